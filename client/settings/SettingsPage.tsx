/*
 * Puts a page heading above the playback settings panel and passes the settings through, keeping
 * no state itself.
 */
import { PlaybackSettingsPanel, type SettingsHook } from './PlaybackSettingsPanel.js';

export function SettingsPage({ settings }: Readonly<{ settings: SettingsHook }>) {
  return (
    <div className="plain-page">
      <header className="browse-heading">
        <p className="eyebrow">本机偏好</p>
        <h1>播放设置</h1>
      </header>
      <PlaybackSettingsPanel settings={settings} />
    </div>
  );
}
