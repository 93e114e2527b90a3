import type { AbortableOperation } from '../base/abortableOperation.js';
import type { Application, DesktopShell, SecureStorage } from '../platform/application.js';
import type { Clock } from '../platform/clock.js';
import type { FileSystem } from '../platform/fileSystem.js';
import type { HttpsClient } from '../platform/https.js';
import type { ContentRequest, ContentResponse } from '../security/transportTypes.js';
import { createInstallerLauncher } from './installerLauncher.js';
import {
  createUpdateManifestFetcher,
  CURRENT_VERSION_CODE,
  LEGACY_RUNTIME_MAJOR,
  TRUSTED_UPDATE_ORIGINS,
  UPDATE_MANIFEST_ENDPOINT,
} from './releaseConfig.js';
import { createUpdateFileDownloader } from './updateFileDownloader.js';
import { UpdateManager } from './UpdateManager.js';

export interface UpdateManagerPorts {
  readonly application: Pick<Application, 'quit'>;
  readonly shell: Pick<DesktopShell, 'openPath'>;
  readonly https: HttpsClient;
  readonly fs: FileSystem;
  readonly clock: Clock;
  readonly secureStorage: SecureStorage;
  /** Root certificates for installer downloads in place of the standard ones (the local profile's test CA). */
  readonly ca: string | undefined;
  readonly userDataDir: string;
  /** The security gate's request, over which the manifest travels pinned. */
  readonly requestContent: (request: ContentRequest) => AbortableOperation<ContentResponse>;
}

/** The update manager of this build: its release constants, no signature verifier, installers opened by the shell. */
export function createBuildUpdateManager(ports: UpdateManagerPorts): UpdateManager {
  const { application, shell, https, fs, clock } = ports;
  return new UpdateManager({
    currentVersionCode: CURRENT_VERSION_CODE,
    runtimeMajor: LEGACY_RUNTIME_MAJOR,
    trustedOrigins: TRUSTED_UPDATE_ORIGINS,
    downloadToFile: createUpdateFileDownloader({ https, fs, clock, ca: ports.ca }),
    fetchManifest: createUpdateManifestFetcher({ endpoint: UPDATE_MANIFEST_ENDPOINT, requestContent: ports.requestContent, clock }),
    launchInstaller: createInstallerLauncher({ application, shell }),
    userDataPath: ports.userDataDir,
    secureStorage: ports.secureStorage,
    fs,
  });
}
