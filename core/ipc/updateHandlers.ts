import { requireFunction, requirePort } from '../base/checks.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { UPDATE_CHANNELS } from './channels.js';
import { sendToMainPage } from './mainPageEvents.js';
import type { UpdateService } from './serviceContracts.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Windows update sender is not trusted';
const DEPENDENCIES_INVALID = 'Windows update IPC dependencies are invalid';

/**
 * The update operations of the page, whose failures reject the call with the manager's error, and the
 * update-changed broadcast to the main window's page. Disposing the answer ends the broadcast, once.
 */
export function registerUpdateHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  manager: UpdateService,
): Disposable {
  requirePort(manager, ['snapshot', 'download', 'install', 'subscribe'], 'Windows update manager is required');
  requireFunction(getMainWindow, DEPENDENCIES_INVALID);
  requirePort(registry, ['handle'], DEPENDENCIES_INVALID);

  handleTrusted(registry, UPDATE_CHANNELS.SNAPSHOT, getMainWindow, REFUSAL, () => manager.snapshot());
  // The manager fetches its own signed manifest: nothing of the page reaches the download.
  handleTrusted(registry, UPDATE_CHANNELS.DOWNLOAD, getMainWindow, REFUSAL, () => manager.download());
  handleTrusted(registry, UPDATE_CHANNELS.INSTALL, getMainWindow, REFUSAL, () => manager.install());

  return toDisposable(manager.subscribe((state) => sendToMainPage(getMainWindow, UPDATE_CHANNELS.CHANGED, state)));
}
