/*
 * Renders the window's title bar: a drag area with the app name beside three buttons that
 * minimize, maximize or restore, and close. A click hands a callback to `runControl`, which makes
 * the call and absorbs its failure, so no handler has to catch anything.
 */
import { Minus, Square, X } from 'lucide-react';
import { APP_INFO } from '../app/appInfo.js';
import { IconButton } from './IconButton.js';
import { runControl, WINDOW_CONTROLS, type WindowControls } from './windowControls.js';
import './shell.css';

/**
 * Tests pass their own `controls`. The default finds the bridge at click time, so the bar may
 * render before a bridge exists.
 */
export function WindowTitleBar({ controls = WINDOW_CONTROLS }: Readonly<{ controls?: WindowControls }>) {
  return (
    <header className="titlebar" aria-label="应用窗口标题栏">
      <div className="titlebar__drag">
        <span className="titlebar__mark" aria-hidden="true" />
        <span className="titlebar__name">{APP_INFO.name}</span>
      </div>
      <div className="titlebar__controls" role="group" aria-label="窗口控制">
        <IconButton label="最小化" className="titlebar__button" onClick={() => runControl(() => controls.minimize())}>
          <Minus aria-hidden="true" size={15} />
        </IconButton>
        <IconButton label="最大化或还原" className="titlebar__button" onClick={() => runControl(() => controls.toggleMaximize())}>
          <Square aria-hidden="true" size={12} />
        </IconButton>
        <button type="button" className="icon-button titlebar__button titlebar__button--close" aria-label="关闭窗口" title="关闭" onClick={() => runControl(() => controls.close())}>
          <X aria-hidden="true" size={16} />
        </button>
      </div>
    </header>
  );
}
