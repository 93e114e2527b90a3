export const DANMAKU_DISPLAY_MODE_KEY = 'vantorel:danmaku-display-mode';
/** The older key, still read and written so an older build keeps the user's choice. */
export const DANMAKU_ENABLED_KEY = 'vantorel:danmaku-enabled';

export const DANMAKU_DISPLAY_MODES = Object.freeze(['full', 'half', 'off'] as const);
export type DanmakuDisplayMode = (typeof DANMAKU_DISPLAY_MODES)[number];

export const isDanmakuDisplayMode = (value: unknown): value is DanmakuDisplayMode => (DANMAKU_DISPLAY_MODES as readonly unknown[]).includes(value);

function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function readDanmakuDisplayMode(storage: Storage | undefined = pageStorage()): DanmakuDisplayMode {
  try {
    const stored = storage?.getItem(DANMAKU_DISPLAY_MODE_KEY);
    if (isDanmakuDisplayMode(stored)) return stored;
    return storage?.getItem(DANMAKU_ENABLED_KEY) === 'false' ? 'off' : 'full';
  } catch {
    return 'full';
  }
}

export function writeDanmakuDisplayMode(mode: DanmakuDisplayMode, storage: Storage | undefined = pageStorage()): void {
  try {
    storage?.setItem(DANMAKU_DISPLAY_MODE_KEY, mode);
    storage?.setItem(DANMAKU_ENABLED_KEY, String(mode !== 'off'));
  } catch {
    // a full or blocked storage only loses the choice for the next visit
  }
}
