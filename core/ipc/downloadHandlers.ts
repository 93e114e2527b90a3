import { requireFunction, requirePort } from '../base/checks.js';
import { toDisposable, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { DOWNLOAD_CHANNELS } from './channels.js';
import { sendToMainPage } from './mainPageEvents.js';
import { answerOrErrorResult } from './publicErrors.js';
import type { DownloadService } from './serviceContracts.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Download sender is not trusted';
const MANAGER_METHODS = ['list', 'start', 'pause', 'resume', 'cancel', 'remove', 'openFolder', 'play', 'onChanged'];
// The detailed download codes reach the page only inside tasks; a failed call says just this much.
const PASSING_CODES = Object.freeze(['SESSION_REQUIRED'] as const);

/**
 * The download operations of the page, each answering the manager's result or the public error result,
 * and the download-changed broadcast. Disposing the answer ends the broadcast, once.
 */
export function registerDownloadHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  manager: DownloadService,
): Disposable {
  requirePort(manager, MANAGER_METHODS, 'Download manager is required');
  requirePort(registry, ['handle'], 'Download IPC dependencies are invalid');
  requireFunction(getMainWindow, 'Download IPC dependencies are invalid');

  const handle = (channel: string, operation: (args: readonly unknown[]) => unknown): void =>
    handleTrusted(registry, channel, getMainWindow, REFUSAL, (_window, args) =>
      answerOrErrorResult('download_failed', () => operation(args), PASSING_CODES),
    );

  handle(DOWNLOAD_CHANNELS.LIST, () => manager.list());
  handle(DOWNLOAD_CHANNELS.START, ([request]) => manager.start(request));
  handle(DOWNLOAD_CHANNELS.PAUSE, ([taskId]) => manager.pause(taskId));
  handle(DOWNLOAD_CHANNELS.RESUME, ([taskId]) => manager.resume(taskId));
  handle(DOWNLOAD_CHANNELS.CANCEL, ([taskId]) => manager.cancel(taskId));
  handle(DOWNLOAD_CHANNELS.REMOVE, ([taskId, options]) => manager.remove(taskId, options));
  handle(DOWNLOAD_CHANNELS.OPEN_FOLDER, ([taskId]) => manager.openFolder(taskId));
  handle(DOWNLOAD_CHANNELS.PLAY, ([taskId]) => manager.play(taskId));

  return toDisposable(manager.onChanged((tasks) => sendToMainPage(getMainWindow, DOWNLOAD_CHANNELS.CHANGED, tasks)));
}
