/*
 * Draws the settings rows from a table and leaves loading, saving and error state to the hook
 * object it is given. A toggle sends a change up through update, and the new value comes back down
 * in settings. The status picks the layout: 'error' swaps the rows for a message and a retry
 * button, while an error text under any other status appears below the rows.
 */
import type { DesktopSettingsState } from '../data/useDesktopSettings.js';
import { AlertLine } from '../shell/AlertLine.js';
import { Toggle } from './Toggle.js';
import './settings.css';

/**
 * Each key both reads the current value and names the field to update, so it must match a field of
 * the settings value.
 */
const ROWS = Object.freeze([
  { key: 'autoplayNext', title: '自动播放下一集', text: '剧集播放结束后自动续播' },
  { key: 'hardwareDecode', title: '硬件解码', text: '优先使用显卡以获得更流畅的播放' },
  { key: 'launchAtLogin', title: '开机自动启动', text: '登录 Windows 后自动打开Lumeval' },
] as const);

export type SettingsHook = Pick<DesktopSettingsState, 'status' | 'value' | 'error' | 'load' | 'update'>;

/**
 * Rejections of load and update are swallowed in the handlers; the user reads about a failure
 * through the error field.
 */
export function PlaybackSettingsPanel({ settings }: Readonly<{ settings: SettingsHook }>) {
  const { status, value, error } = settings;
  // Toggles are locked during a load or a save, so a second change cannot start from a value about
  // to be replaced.
  const busy = status === 'loading' || status === 'saving';
  return (
    <section className="settings-panel" aria-label="播放设置">
      <header className="settings-panel__header">
        <h2>播放设置</h2>
        <span className="settings-panel__note">这些设置会保存到当前 Windows 设备</span>
        {status === 'saving' ? (
          <span className="settings-panel__saving" role="status">
            正在保存…
          </span>
        ) : null}
      </header>
      {status === 'loading' ? <p className="settings-panel__loading">正在读取设置…</p> : null}
      {status === 'error' ? (
        <div className="settings-panel__failed">
          <AlertLine text={error} />
          <button type="button" className="button" onClick={() => settings.load().catch(() => undefined)}>
            重试
          </button>
        </div>
      ) : (
        <>
          <ul className="settings-panel__rows">
            {ROWS.map((row) => (
              <li key={row.key} className="settings-row">
                <div className="settings-row__text">
                  <strong>{row.title}</strong>
                  <span>{row.text}</span>
                </div>
                <Toggle checked={value[row.key]} disabled={busy} label={row.title} onChange={(next) => settings.update({ [row.key]: next }).catch(() => undefined)} />
              </li>
            ))}
          </ul>
          <AlertLine text={error} />
        </>
      )}
    </section>
  );
}
