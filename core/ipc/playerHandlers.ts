import { exactRecord, isRecord, isWholeNumber, requireFunction, requirePort } from '../base/checks.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import { InvalidDependencyError } from '../base/errors.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { PLAYER_CHANNELS } from './channels.js';
import { PlayerRequestError, PlayerUnavailableError } from './errors.js';
import { answerOrErrorResult } from './publicErrors.js';
import type { MpvPlayerService, PlayerResources, PlayerStopKey, ResolvedPlaybackService } from './serviceContracts.js';
import { handleTrusted, UntrustedSenderError, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Player sender is not trusted';
const DEPENDENCIES_INVALID = 'Player IPC dependencies are invalid';

/** A cancel names the page's own generation, from 1. */
export function parsePlayerCancelRequest(input: unknown): PlayerStopKey {
  const record = exactRecord(input, ['generation']);
  if (record === undefined || !isWholeNumber(record.generation, 1)) throw new PlayerRequestError();
  return Object.freeze({ generation: record.generation });
}

/** A stop names the player's generation, from 0. */
export function parsePlayerStopRequest(input: unknown): PlayerStopKey {
  const record = exactRecord(input, ['expectedGeneration']);
  if (record === undefined || !isWholeNumber(record.expectedGeneration, 0)) throw new PlayerRequestError();
  return Object.freeze({ expectedGeneration: record.expectedGeneration });
}

/**
 * The player operations of the page, on the player of the page load live at call time. Without an mpv
 * manager the call is refused; every other failure answers the public error result.
 */
export function registerPlayerHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  resources: PlayerResources,
): Disposable {
  requirePort(registry, ['handle'], DEPENDENCIES_INVALID);
  requireFunction(getMainWindow, DEPENDENCIES_INVALID);
  if (!isRecord(resources)) throw new InvalidDependencyError(DEPENDENCIES_INVALID);
  const { getMpvManager, getResolvedPlayback } = resources;
  requireFunction(getMpvManager, DEPENDENCIES_INVALID);
  requireFunction(getResolvedPlayback, 'Resolved playback is required');

  const handle = (channel: string, operation: (mpv: MpvPlayerService, value: unknown) => unknown): void =>
    handleTrusted(registry, channel, getMainWindow, REFUSAL, (_window, [value]) => {
      const mpv = getMpvManager();
      if (mpv === undefined) throw new UntrustedSenderError(REFUSAL);
      return answerOrErrorResult('player_failed', () => operation(mpv, value));
    });
  const playback = (): ResolvedPlaybackService => {
    const current = getResolvedPlayback();
    if (current === undefined) throw new PlayerUnavailableError();
    return current;
  };

  handle(PLAYER_CHANNELS.START_IDENTITY, (_mpv, request) => playback().start(request));
  handle(PLAYER_CHANNELS.CANCEL, async (_mpv, request) => {
    const key = parsePlayerCancelRequest(request);
    await playback().stop(key);
  });
  handle(PLAYER_CHANNELS.COMMAND, (mpv, command) => mpv.command(command));
  handle(PLAYER_CHANNELS.SNAPSHOT, (mpv) => mpv.snapshot());
  handle(PLAYER_CHANNELS.STOP, async (_mpv, request) => {
    const key = parsePlayerStopRequest(request);
    await playback().stop(key);
  });
  return EMPTY_DISPOSABLE;
}
