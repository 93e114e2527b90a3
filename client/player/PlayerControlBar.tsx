/*
 * Draws the player's control bar from props alone and keeps no state of its own. The position,
 * pause flag and visibility come in from the caller, and clicks and slider moves go back out
 * through callbacks, so the bar changes once the caller passes new values. In fullscreen the bar
 * becomes an overlay that slides out by a given share of its own height. Once a run has ended the
 * transport is disabled, while the fullscreen button stays usable.
 */
import { Maximize, Minimize, Pause, Play, RotateCcw, RotateCw, Volume2 } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { formatPlaybackPosition } from './playbackFormat.js';
import type { AutoHideBarProps } from './useAutoHideControls.js';

/**
 * The labels of the two skip buttons spell out 10 seconds as text, so a change here needs the same
 * change there.
 */
export const SEEK_STEP_SECONDS = 10;

export interface PlayerControlBarProps {
  readonly barProps: AutoHideBarProps;
  readonly visible: boolean;
  readonly fullscreen: boolean;
  /**
   * Share of the bar's own height it has slid down: 0 is in place, 0.5 gives translateY(50%), and
   * 1 is fully out. It has no effect outside fullscreen.
   */
  readonly slideOffset: number;
  readonly disabled: boolean;
  /** The run played to its end: the transport rests and the button offers play. */
  readonly ended: boolean;
  readonly paused: boolean;
  readonly positionSeconds: number;
  readonly durationSeconds: number;
  readonly lineLabel: string;
  readonly previewText: string;
  readonly onSeekTo: (seconds: number) => void;
  readonly onSeekBy: (offsetSeconds: number) => void;
  readonly onTogglePause: () => void;
  readonly onToggleFullscreen: () => void;
}

/**
 * The icons passed as children are aria-hidden, so the label is what gives the button its
 * accessible name as well as its tooltip.
 */
function ControlButton({ label, disabled, onClick, children }: Readonly<{ label: string; disabled?: boolean; onClick?: () => void; children: ReactNode }>) {
  return (
    <button type="button" className="player-control" aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** The bar under the video (over its bottom in fullscreen): progress, transport, time, quality and fullscreen. */
export function PlayerControlBar(props: Readonly<PlayerControlBarProps>) {
  const { barProps, visible, fullscreen, slideOffset, disabled, ended, positionSeconds, durationSeconds } = props;
  // An ended run shows the play icon whatever its own pause flag says.
  const paused = props.paused || ended;
  const transportDisabled = disabled || ended;
  // Stands in for an unknown duration so the progress division below can't divide by zero; the
  // slider is disabled in that case.
  const max = durationSeconds > 0 ? durationSeconds : 1;
  // Hidden only after the slide has finished, otherwise the bar would vanish at once instead of
  // sliding out.
  const goneForGood = fullscreen && slideOffset >= 1 && !visible;
  // Pointer events stop as soon as the bar is no longer visible, so a bar still sliding out
  // doesn't catch clicks.
  const style: CSSProperties = fullscreen
    ? { transform: `translateY(${slideOffset * 100}%)`, visibility: goneForGood ? 'hidden' : 'visible', pointerEvents: visible ? 'auto' : 'none' }
    : {};
  // The position is clamped to the slider's range, and the fill follows it: 150 of 600 seconds
  // gives 25%.
  return (
    <div
      className={`player-controls${fullscreen ? ' is-overlay' : ''}`}
      style={style}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      {...barProps}
    >
      <input
        className="player-progress"
        type="range"
        aria-label="播放进度"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(Math.max(0, positionSeconds), max)}
        disabled={transportDisabled || !(durationSeconds > 0)}
        onChange={(event) => props.onSeekTo(Number(event.currentTarget.value))}
        style={{ '--progress': `${(Math.min(positionSeconds, max) / max) * 100}%` } as CSSProperties}
      />
      <div className="player-controls-row">
        <div className="player-controls-group">
          <ControlButton label="后退 10 秒" disabled={transportDisabled} onClick={() => props.onSeekBy(-SEEK_STEP_SECONDS)}>
            <RotateCcw aria-hidden="true" />
          </ControlButton>
          <ControlButton label={paused ? '播放' : '暂停'} disabled={transportDisabled} onClick={props.onTogglePause}>
            {paused ? <Play aria-hidden="true" className="is-filled" /> : <Pause aria-hidden="true" className="is-filled" />}
          </ControlButton>
          <ControlButton label="前进 10 秒" disabled={transportDisabled} onClick={() => props.onSeekBy(SEEK_STEP_SECONDS)}>
            <RotateCw aria-hidden="true" />
          </ControlButton>
          <ControlButton label="音量" disabled>
            <Volume2 aria-hidden="true" />
          </ControlButton>
          <span className="player-time">
            {formatPlaybackPosition(positionSeconds)} / {formatPlaybackPosition(durationSeconds)}
          </span>
        </div>
        <div className="player-status-band">
          <span className="player-line">{props.lineLabel}</span>
          {props.previewText === '' ? null : <span className="player-preview-left">{props.previewText}</span>}
        </div>
        <div className="player-controls-group">
          <span className="player-quality">原画</span>
          <ControlButton label={fullscreen ? '退出全屏' : '全屏'} disabled={disabled} onClick={props.onToggleFullscreen}>
            {fullscreen ? <Minimize aria-hidden="true" /> : <Maximize aria-hidden="true" />}
          </ControlButton>
        </div>
      </div>
    </div>
  );
}
