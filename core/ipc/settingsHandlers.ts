import { SerialQueue } from '../base/async.js';
import { requireFunction, requirePort, requireText } from '../base/checks.js';
import { CoreError, InvalidDependencyError } from '../base/errors.js';
import { EMPTY_DISPOSABLE, type Disposable } from '../base/disposable.js';
import type { Application, LoginItem } from '../platform/application.js';
import type { RequestRegistry } from '../platform/ipc.js';
import { validateSettings, type DesktopSettings } from '../settings/settingsStore.js';
import { SETTINGS_CHANNELS } from './channels.js';
import { handleTrusted, type MainWindowAccessor } from './trustedSender.js';

const REFUSAL = 'Desktop settings sender is not trusted';

const MESSAGES = Object.freeze({
  settings_load_failed: 'Desktop settings could not be loaded',
  settings_save_failed: 'Desktop settings could not be saved',
} as const);

/** A settings call failed; the store's own codes and texts stay in the core. */
export class SettingsRequestError extends CoreError {
  readonly code: keyof typeof MESSAGES;
  constructor(code: keyof typeof MESSAGES, options?: ErrorOptions) {
    super(MESSAGES[code], options);
    this.code = code;
    this.name = 'SettingsRequestError';
  }
}

export interface SettingsPersistence {
  load(): Promise<DesktopSettings>;
  save(settings: DesktopSettings): Promise<DesktopSettings>;
}

/** What the settings handlers serve: the store and the launch-at-login item of the running program. */
export interface SettingsService {
  readonly application: Pick<Application, 'isPackaged'>;
  readonly loginItem: LoginItem;
  /** The running program's executable; the launch-at-login item is always registered for it, without arguments. */
  readonly executablePath: string;
  readonly store: SettingsPersistence;
}

/**
 * Answers reading and saving the desktop settings, one operation at a time in arrival order, and keeps the
 * OS launch-at-login item in line with the stored `launchAtLogin` in a packaged program.
 */
export function registerSettingsHandlers(
  registry: RequestRegistry,
  getMainWindow: MainWindowAccessor,
  service: SettingsService,
): Disposable {
  if (typeof service !== 'object' || service === null) throw new InvalidDependencyError('Application is required');
  const { application, loginItem, executablePath, store } = service;
  if (typeof application !== 'object' || application === null || typeof application.isPackaged !== 'boolean') {
    throw new InvalidDependencyError('Application is required');
  }
  requirePort(loginItem, ['isEnabled', 'willLaunchAtLogin', 'setEnabled'], 'Launch-at-login item is required');
  requireText(executablePath, 'Executable path is required');
  requireFunction(getMainWindow, 'Main window accessor is required');
  requirePort(registry, ['handle'], 'Request registry is required');
  requirePort(store, ['load', 'save'], 'Settings store is required');
  const isPackaged = application.isPackaged;
  const queue = new SerialQueue();

  const reconcileLaunchAtLogin = (settings: DesktopSettings): void => {
    if (!isPackaged) return;
    const isRegistered = loginItem.isEnabled(executablePath);
    const willLaunch = loginItem.willLaunchAtLogin(executablePath);
    const matches = settings.launchAtLogin
      ? isRegistered && willLaunch !== false
      : !isRegistered && willLaunch !== true;
    if (!matches) loginItem.setEnabled(executablePath, settings.launchAtLogin);
  };

  const readSettings = async (): Promise<DesktopSettings> => {
    try {
      const settings = await store.load();
      reconcileLaunchAtLogin(settings);
      return settings;
    } catch (error) {
      throw new SettingsRequestError('settings_load_failed', { cause: error });
    }
  };

  const saveSettings = async (input: unknown): Promise<DesktopSettings> => {
    let requested: DesktopSettings;
    let stored: DesktopSettings;
    try {
      // An invalid record never reaches the launch-at-login item.
      requested = validateSettings(input);
      stored = await store.load();
      reconcileLaunchAtLogin(stored);
    } catch (error) {
      throw new SettingsRequestError('settings_save_failed', { cause: error });
    }
    const changesItem = isPackaged && requested.launchAtLogin !== stored.launchAtLogin;
    if (changesItem) {
      try {
        loginItem.setEnabled(executablePath, requested.launchAtLogin);
      } catch (error) {
        throw new SettingsRequestError('settings_save_failed', { cause: error });
      }
    }
    try {
      return await store.save(requested);
    } catch (error) {
      if (changesItem) {
        try {
          loginItem.setEnabled(executablePath, stored.launchAtLogin);
        } catch {
          // The call fails either way; the next read repairs the item from the file.
        }
      }
      throw new SettingsRequestError('settings_save_failed', { cause: error });
    }
  };

  // The settings calls check the page only: any frame of the main window's page may read and save them.
  handleTrusted(registry, SETTINGS_CHANNELS.GET, getMainWindow, REFUSAL, () => queue.run(readSettings), 'any-frame');
  handleTrusted(registry, SETTINGS_CHANNELS.SAVE, getMainWindow, REFUSAL, (_window, [input]) => queue.run(() => saveSettings(input)), 'any-frame');
  return EMPTY_DISPOSABLE;
}
