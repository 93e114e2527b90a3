/*
 * Holds one list of comments for the current video, episode, source and session, and lets every
 * change of it flow to the status line and to the player. Effects load the list, cancel posts and
 * push to the player, while submitting a comment adds the stored result to the same list and so
 * causes another push. A token shared by loading and posting lets answers for an earlier episode
 * be dropped. The player calls carry a generation, so that they address one particular run.
 */
import { MessageSquareText, RotateCw, Send } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { MAX_DANMAKU_ITEMS, MAX_DANMAKU_POST_LENGTH, normalizeDanmakuList, validateDanmakuPost } from '../data/danmaku.js';
import type { DanmakuItem } from '../data/records.js';
import { codePointLength } from '../data/values.js';
import { VantorelApiError, type VantorelApi } from '../data/vantorelApi.js';
import { isDanmakuDisplayMode, readDanmakuDisplayMode, writeDanmakuDisplayMode, type DanmakuDisplayMode } from './danmakuDisplayMode.js';
import type { MpvClient } from './mpvClient.js';
import type { PlayerSnapshot } from './playerSnapshot.js';

export type DanmakuApi = Pick<VantorelApi, 'danmaku' | 'sendDanmaku'>;

/**
 * Without a generation nothing is pushed and posting is blocked, but the comments are still loaded
 * and counted.
 */
export interface DanmakuControlsProps {
  readonly api: DanmakuApi;
  readonly videoId: string;
  readonly episodeIndex: number;
  readonly sourceKey: string;
  readonly sessionRevision: number;
  readonly generation: number | undefined;
  readonly player: Pick<MpvClient, 'setDanmaku'> | undefined;
  readonly snapshot: PlayerSnapshot | undefined;
  readonly authenticated: boolean;
  readonly disabled: boolean;
  readonly hidden: boolean;
  readonly onLogin: () => void;
}

/**
 * The key travels with the items because a render with new props comes before the effects clean
 * up; comparing keys hides the old list in that render.
 */
interface Held {
  readonly key: string;
  readonly items: readonly DanmakuItem[];
}

/**
 * An input's maxLength counts UTF-16 units, and one character may need two, so 30 characters can
 * take 60. The limit of 30 itself is checked on submitting.
 */
const MAX_TYPED_UNITS = 60;
const DEFAULT_COLOR = '#ffffff';
/**
 * Zero is a valid generation, so a plain truthiness test would wrongly refuse it.
 */
const isGeneration = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const toPositionKind = (value: string): 0 | 1 | 2 => (value === '1' ? 1 : value === '2' ? 2 : 0);
const isRateLimited = (error: unknown): boolean => error instanceof VantorelApiError && (error.status === 429 || error.code === 429);

/** The bullet-comment bar under the video: loads, shows, pushes to the player and posts comments. */
export function DanmakuControls(props: Readonly<DanmakuControlsProps>) {
  const { api, videoId, episodeIndex, sourceKey, sessionRevision, generation, player, snapshot, authenticated, disabled } = props;
  // JSON keeps the parts apart: video "4" with episode 21 and video "42" with episode 1 would both
  // begin with 421 if simply joined.
  const key = JSON.stringify([videoId, episodeIndex, sourceKey, sessionRevision]);
  // Passed as a function, so storage is read when the component mounts and not on every render.
  const [mode, setMode] = useState<DanmakuDisplayMode>(readDanmakuDisplayMode);
  const [held, setHeld] = useState<Held | undefined>(undefined);
  const [status, setStatus] = useState('');
  const [loadFailed, setLoadFailed] = useState(false);
  const [text, setText] = useState('');
  const [color, setColor] = useState(DEFAULT_COLOR);
  const [position, setPosition] = useState<0 | 1 | 2>(0);
  const [sending, setSending] = useState(false);
  const [retries, setRetries] = useState(0);
  // Raised when a load starts and again when it is cleaned up. A post remembers the value it
  // started under.
  const loadToken = useRef(0);
  const runningPost = useRef<AbortController | undefined>(undefined);
  const items = held?.key === key ? held.items : undefined;

  // Emptying the ref matters as much as aborting: the aborted post then no longer finds its own
  // controller there and leaves the sending state alone.
  const cancelPost = (): void => {
    runningPost.current?.abort();
    runningPost.current = undefined;
  };

  // Raising retries runs this again for an unchanged key. The session revision is listed too, so
  // signing in or out that changes it loads the list afresh.
  useEffect(() => {
    const token = ++loadToken.current;
    const controller = new AbortController();
    // Checked in both handlers, because an aborted request usually rejects and must not show up as
    // a failed load.
    const isCurrent = (): boolean => loadToken.current === token && !controller.signal.aborted;
    setText('');
    setSending(false);
    setLoadFailed(false);
    setStatus('正在加载弹幕');
    api.danmaku({ videoId, episodeIndex, source: sourceKey }, { signal: controller.signal }).then(
      (loaded) => {
        if (!isCurrent()) return;
        // comments posted while the list loaded are kept
        setHeld((previous) => ({ key, items: normalizeDanmakuList([...loaded, ...(previous?.key === key ? previous.items : [])]) }));
        // An empty status lets the line below fall back to the number of comments.
        setStatus('');
      },
      () => {
        if (!isCurrent()) return;
        setLoadFailed(true);
        setStatus('弹幕加载失败');
      },
    );
    return () => {
      controller.abort();
      loadToken.current += 1;
      cancelPost();
      setHeld(undefined);
    };
  }, [api, videoId, episodeIndex, sourceKey, sessionRevision, retries, key]);

  // A post belongs to the session it was started in. The sending state has to be reset here, since
  // the cancelled post skips its own reset.
  useEffect(() => {
    cancelPost();
    setSending(false);
  }, [authenticated, sessionRevision]);

  // Sends the complete list on every change of mode, generation or comments, and an empty one
  // while nothing is loaded.
  useEffect(() => {
    if (!isGeneration(generation) || typeof player?.setDanmaku !== 'function') return undefined;
    let isCurrent = true;
    player
      .setDanmaku({ expectedGeneration: generation, enabled: mode !== 'off', items: items ?? [], ...(mode === 'half' ? { displayArea: 'half' as const } : {}) })
      .catch(() => {
        if (isCurrent) setStatus('弹幕暂时不可用');
      });
    // Keeps a late failure of an earlier push from overwriting the status of a newer one.
    return () => {
      isCurrent = false;
    };
  }, [mode, generation, items, player]);

  // Kept apart from the push above so that a new mode or comment does not blank the player. The
  // cleanup closes over the old generation, and React runs cleanups before new effects: going from
  // 3 to 4, the off call for 3 precedes the push for 4.
  useEffect(() => {
    if (!isGeneration(generation) || typeof player?.setDanmaku !== 'function') return undefined;
    // the old run must not keep drawing comments of this episode
    return () => void player.setDanmaku({ expectedGeneration: generation, enabled: false, items: [] }).catch(() => undefined);
  }, [generation, player]);

  const chooseMode = (next: DanmakuDisplayMode): void => {
    setMode(next);
    writeDanmakuDisplayMode(next);
  };

  // A comment is stamped with the playback position, so the position has to be known and not in
  // the middle of a seek.
  const canPost = !disabled && snapshot?.positionKnown === true && !snapshot.seeking && isGeneration(generation);

  const submit = (event: FormEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Comes before the other conditions, so a guest reaches sign-in even when nothing is playing.
    if (!authenticated) {
      props.onLogin();
      return;
    }
    // canPost already implies a snapshot; the last test only narrows its type for the lines below.
    if (!canPost || sending || snapshot === undefined) return;
    // Trimmed before validation, so spaces at the ends do not count towards the limit, although
    // the counter beside the field includes them.
    const draft = { videoId, episodeIndex, content: text.trim(), color, position, positionSeconds: snapshot.positionSeconds };
    try {
      validateDanmakuPost(draft);
    } catch {
      setStatus('请输入 1–30 字弹幕');
      return;
    }
    cancelPost();
    const controller = new AbortController();
    runningPost.current = controller;
    // Read without raising it: the post stays valid as long as the list it was started under.
    const token = loadToken.current;
    const isCurrent = (): boolean => loadToken.current === token && !controller.signal.aborted;
    setSending(true);
    setStatus('');
    api
      .sendDanmaku(draft, { signal: controller.signal })
      .then(
        (stored) => {
          if (!isCurrent()) return;
          // One place is freed before appending, so a full list of MAX_DANMAKU_ITEMS does not grow
          // past that size. If no list has loaded yet, it starts with this comment alone and the
          // load merges into it.
          setHeld((previous) => ({
            key,
            items: normalizeDanmakuList([...(previous?.key === key ? previous.items.slice(0, MAX_DANMAKU_ITEMS - 1) : []), stored]),
          }));
          setText('');
          setStatus('弹幕已发送');
        },
        (error: unknown) => {
          // The typed text is left in place so that it can be sent again.
          if (isCurrent()) setStatus(isRateLimited(error) ? '发送太快，请稍后再试' : '发送失败，请稍后重试');
        },
      )
      .finally(() => {
        // Only the post that still owns the ref may end the sending state; otherwise an old one
        // would unlock the form during a newer post.
        if (loadToken.current !== token || runningPost.current !== controller) return;
        runningPost.current = undefined;
        setSending(false);
      });
  };

  // A message takes precedence over the count. A list that is not loaded shows nothing, while a
  // loaded but empty one suggests another source.
  const line =
    status !== ''
      ? status
      : items === undefined
        ? ''
        : items.length > 0
          ? `已加载 ${items.length} 条弹幕`
          : '此线路本集暂无弹幕，可尝试切换线路';
  const guestLocked = !authenticated;
  return (
    <form className="danmaku-bar" hidden={props.hidden} onSubmit={submit} aria-label="弹幕">
      <label className="danmaku-mode">
        <MessageSquareText aria-hidden="true" />
        <span>弹幕</span>
        <select aria-label="弹幕显示范围" value={mode} onChange={(event) => {
            // The select yields a plain string; the check narrows it to a known mode before it is
            // stored.
            const next = event.currentTarget.value;
            if (isDanmakuDisplayMode(next)) chooseMode(next);
          }}>
          <option value="full">全屏</option>
          <option value="half">上半屏</option>
          <option value="off">关闭</option>
        </select>
      </label>
      <div className="danmaku-compose">
        <input
          aria-label="弹幕内容"
          type="text"
          value={text}
          maxLength={MAX_TYPED_UNITS}
          placeholder={authenticated ? '发条弹幕一起看（最多30字）' : '登录后发送弹幕'}
          disabled={guestLocked || disabled || sending}
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <span className="danmaku-count">
          {codePointLength(text)}/{MAX_DANMAKU_POST_LENGTH}
        </span>
      </div>
      <select aria-label="弹幕位置" value={position} disabled={guestLocked || sending} onChange={(event) => setPosition(toPositionKind(event.currentTarget.value))}>
        <option value={0}>滚动</option>
        <option value={1}>顶部</option>
        <option value={2}>底部</option>
      </select>
      <input className="danmaku-color" aria-label="弹幕颜色" type="color" value={color} disabled={guestLocked || sending} onChange={(event) => setColor(event.currentTarget.value)} />
      <button type="submit" className="danmaku-send" disabled={authenticated && (!canPost || sending)}>
        <Send aria-hidden="true" />
        {authenticated ? (sending ? '发送中…' : '发送弹幕') : '登录发弹幕'}
      </button>
      <p className="danmaku-status" role="status" aria-live="polite">
        {line}
        {loadFailed && status === '弹幕加载失败' ? (
          <button type="button" className="danmaku-retry" onClick={() => setRetries((count) => count + 1)}>
            <RotateCw aria-hidden="true" />
            重试弹幕
          </button>
        ) : null}
      </p>
    </form>
  );
}
