import { bridgeGroup, type VideoHostBridge } from '../data/bridge.js';
import { isRecord } from '../data/values.js';

export const VIDEO_HOST_BRIDGE_METHODS = Object.freeze(['setRect', 'setVisible', 'setFullscreen', 'snapshot'] as const);

/** Every failed call of the video host window, with one fixed text. */
export class VideoHostClientError extends Error {
  constructor(message = '视频窗口操作失败') {
    super(message);
    this.name = 'VideoHostClientError';
  }
}

/** Where the page wants the video, in page pixels. */
export interface VideoHostRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly scaleFactor: number;
  readonly visible: boolean;
  readonly clipBottom?: number;
}

export interface VideoHostPointer {
  readonly x: number;
  readonly y: number;
}

/** Each call answers the core's video host snapshot, unchecked; `readVideoHostPointer` reads the one field the page uses. */
export interface VideoHostClient {
  setRect(rect: VideoHostRect): Promise<unknown>;
  setVisible(visible: boolean): Promise<unknown>;
  setFullscreen(fullscreen: boolean): Promise<unknown>;
  snapshot(): Promise<unknown>;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The page's own check before a rectangle is sent; the core checks `clipBottom`. */
export function validateVideoHostRect(rect: VideoHostRect): VideoHostRect {
  if (!isRecord(rect)) throw new TypeError('视频区域无效');
  const { x, y, width, height, scaleFactor, visible, clipBottom } = rect;
  const positive = [width, height, scaleFactor].every((value) => isFiniteNumber(value) && value > 0);
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !positive || typeof visible !== 'boolean') throw new TypeError('视频区域无效');
  return Object.freeze({ x, y, width, height, scaleFactor, visible, ...(clipBottom === undefined ? {} : { clipBottom }) });
}

/** The mouse position a snapshot reports, or undefined when it reports none. */
export function readVideoHostPointer(snapshot: unknown): VideoHostPointer | undefined {
  const pointer = isRecord(snapshot) ? snapshot.pointer : undefined;
  if (!isRecord(pointer) || !isFiniteNumber(pointer.x) || !isFiniteNumber(pointer.y)) return undefined;
  return Object.freeze({ x: pointer.x, y: pointer.y });
}

/** The bridge's `videoHost` group when it offers all four methods. */
export function readVideoHostBridge(win?: Window): VideoHostBridge | undefined {
  const group = bridgeGroup('videoHost', win);
  if (group === undefined || !VIDEO_HOST_BRIDGE_METHODS.every((name) => typeof group[name] === 'function')) return undefined;
  return group as VideoHostBridge;
}

export function createBridgeVideoHostAdapter(group: Partial<VideoHostBridge> | undefined): VideoHostBridge {
  const { setRect, setVisible, setFullscreen, snapshot } = group ?? {};
  if (typeof setRect !== 'function' || typeof setVisible !== 'function' || typeof setFullscreen !== 'function' || typeof snapshot !== 'function') {
    throw new TypeError('视频窗口桥接不可用');
  }
  return Object.freeze({
    setRect: (rect: unknown) => setRect.call(group, rect),
    setVisible: (visible: boolean) => setVisible.call(group, visible),
    setFullscreen: (fullscreen: boolean) => setFullscreen.call(group, fullscreen),
    snapshot: () => snapshot.call(group),
  });
}

async function bridged(call: () => Promise<unknown>): Promise<unknown> {
  try {
    return await call();
  } catch {
    throw new VideoHostClientError();
  }
}

/** The page's client of the video host window, over the window's bridge unless a group is given. */
export function createVideoHostClient(group: Partial<VideoHostBridge> | undefined = readVideoHostBridge()): VideoHostClient {
  const adapter = group === undefined ? undefined : createBridgeVideoHostAdapter(group);
  const call = (perform: (bridge: VideoHostBridge) => Promise<unknown>): Promise<unknown> =>
    adapter === undefined ? Promise.reject(new VideoHostClientError()) : bridged(() => perform(adapter));
  return Object.freeze({
    async setRect(rect: VideoHostRect) {
      const checked = validateVideoHostRect(rect);
      return call((bridge) => bridge.setRect(checked));
    },
    async setVisible(visible: boolean) {
      if (typeof visible !== 'boolean') throw new TypeError('视频可见状态无效');
      return call((bridge) => bridge.setVisible(visible));
    },
    async setFullscreen(fullscreen: boolean) {
      if (typeof fullscreen !== 'boolean') throw new TypeError('全屏状态无效');
      return call((bridge) => bridge.setFullscreen(fullscreen));
    },
    snapshot: () => call((bridge) => bridge.snapshot()),
  });
}
