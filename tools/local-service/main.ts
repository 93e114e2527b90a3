// Runs the local service on its fixed loopback ports with the trust material made at set-up. With
// LUMEVAL_LOCAL_SERVICE_STATE naming a file, it remembers its accounts (sign-ins, favourites, history) there
// across runs, as the real service does; the start command names one beside the app's profile.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { nodeFileSystem } from '../../core/platform/node/nodeFileSystem.js';
import { createPrivateFolder, writeFileAtomic } from '../../core/storage/atomicFile.js';
import { startLocalProfileService } from './localProfileService.js';

const stateFile = process.env['LUMEVAL_LOCAL_SERVICE_STATE'];
// Read before the service starts, so that the accounts are back before it answers a request.
const savedText = stateFile === undefined ? undefined : await readFile(stateFile, 'utf8').catch(() => undefined);
const service = await startLocalProfileService();
try {
  if (savedText !== undefined) service.api.restoreAccounts(JSON.parse(savedText));
} catch {
  process.stderr.write(`The local service's accounts in ${stateFile ?? ''} are damaged; it starts with none.\n`);
}

// The file holds the stand-in's own tokens: private to the user (0600), and replaced in one rename.
async function saveAccounts(file: string): Promise<void> {
  await createPrivateFolder(nodeFileSystem, path.dirname(file));
  await writeFileAtomic(nodeFileSystem, file, JSON.stringify(service.api.accountsState()));
}

// The control secret is new every run; the phone page's address carries it.
process.stdout.write(
  `local service ${service.origin}, pictures ${service.pictureOrigin}, control ${service.controlOrigin} (secret ${service.controlSecret}), phone ${service.phonePage}\n`,
);
const stop = (): void => {
  (stateFile === undefined ? Promise.resolve() : saveAccounts(stateFile))
    .catch(() => process.stderr.write(`The local service could not keep its accounts in ${stateFile ?? ''}.\n`))
    .then(() => service.close())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
