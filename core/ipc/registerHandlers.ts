import { DisposableStore, type Disposable } from '../base/disposable.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { registerContentRequestHandlers, type ContentRequestService } from './contentRequestHandlers.js';
import { registerDesktopAuthHandlers } from './desktopAuthHandlers.js';
import { registerDownloadHandlers } from './downloadHandlers.js';
import { registerPlayerHandlers } from './playerHandlers.js';
import type {
  DesktopAuthService,
  DownloadService,
  PlayerResources,
  ResourceAccessor,
  SessionApiService,
  UpdateService,
  VideoHostService,
} from './serviceContracts.js';
import { registerSessionHandlers } from './sessionHandlers.js';
import { registerSettingsHandlers, type SettingsService } from './settingsHandlers.js';
import type { MainWindowAccessor } from './trustedSender.js';
import { registerUpdateHandlers } from './updateHandlers.js';
import { registerVideoHostHandlers } from './videoHostHandlers.js';
import { registerWindowHandlers } from './windowHandlers.js';

/** One handler group: registers its channels behind the trusted-caller check; disposing it ends its broadcast. */
export type HandlerGroup<S> = (registry: RequestRegistry, getMainWindow: MainWindowAccessor, service: S) => Disposable;

/** The trusted handler groups, each registered once at start-up with the service it serves. */
export const HANDLER_GROUPS = Object.freeze({
  registerWindowHandlers,
  registerContentRequestHandlers,
  registerDesktopAuthHandlers,
  registerDownloadHandlers,
  registerSessionHandlers,
  registerSettingsHandlers,
  registerUpdateHandlers,
  registerVideoHostHandlers,
  registerPlayerHandlers,
} satisfies Record<string, HandlerGroup<never>>);

/** What the page reaches, one entry per handler group (the window controls serve the window itself). */
export interface HandlerServices {
  readonly content: ContentRequestService;
  readonly desktopAuth: DesktopAuthService;
  readonly downloads: DownloadService;
  readonly session: SessionApiService;
  readonly settings: SettingsService;
  readonly updates: UpdateService;
  readonly videoHost: ResourceAccessor<VideoHostService>;
  readonly player: PlayerResources;
}

/**
 * Registers every handler group, in start-up order, on the one registry. The answer owns what the groups
 * keep (their change broadcasts); the start-up disposes it at quit.
 */
export function registerHandlers(registry: RequestRegistry, getMainWindow: MainWindowAccessor, services: HandlerServices): Disposable {
  const owned = new DisposableStore();
  owned.add(registerWindowHandlers(registry, getMainWindow));
  owned.add(registerContentRequestHandlers(registry, getMainWindow, services.content));
  owned.add(registerDesktopAuthHandlers(registry, getMainWindow, services.desktopAuth));
  owned.add(registerDownloadHandlers(registry, getMainWindow, services.downloads));
  owned.add(registerSessionHandlers(registry, getMainWindow, services.session));
  owned.add(registerSettingsHandlers(registry, getMainWindow, services.settings));
  owned.add(registerUpdateHandlers(registry, getMainWindow, services.updates));
  owned.add(registerVideoHostHandlers(registry, getMainWindow, services.videoHost));
  owned.add(registerPlayerHandlers(registry, getMainWindow, services.player));
  return owned;
}
