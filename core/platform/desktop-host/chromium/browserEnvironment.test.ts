/*
 * Checks the whole environment that `browserEnvironment` builds, once for a browser in the user's
 * own session and once for one under a separate account. Both start from the same core
 * environment, which mixes variables to keep with ones that must not pass. Because the results are
 * compared with `toEqual`, a single extra variable fails the test.
 */
import { describe, expect, it } from 'vitest';
import { browserEnvironment } from './browserEnvironment.js';

const CORE_ENV = {
  PATH: '/opt/lumeval/bin:/usr/bin',
  DISPLAY: ':7',
  HOME: '/home/ada',
  TZ: 'Asia/Shanghai',
  FONTCONFIG_FILE: '/etc/fonts/fonts.conf',
  GTK_IM_MODULE: 'fcitx',
  XMODIFIERS: '@im=fcitx',
  XDG_CONFIG_HOME: '/home/ada/.config',
  XDG_CACHE_HOME: '/home/ada/.cache',
  XDG_RUNTIME_DIR: '/run/user/1000',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  LANG: 'en_US.UTF-8',
  LC_ALL: 'C.UTF-8',
  LC_MESSAGES: 'en_US.UTF-8',
  // The core's own: a secret of a build, a proxy, the launcher's flags, a library to preload.
  LUMEVAL_SIGNING_KEY: 'secret',
  https_proxy: 'http://proxy.invalid:3128',
  CHROMIUM_FLAGS: '--remote-debugging-port=9222',
  LD_PRELOAD: '/tmp/hook.so',
  NODE_OPTIONS: '--inspect',
};

/**
 * What both kinds of browser share. PATH differs from the core's because it is fixed, and the
 * language "zh-CN" gives `zh_CN` and `zh_CN.UTF-8`; LC_ALL has to be missing, since it would
 * override LANG.
 */
const DRAWING_AND_TEXT = { PATH: '/usr/local/bin:/usr/bin:/bin', DISPLAY: ':7', TZ: 'Asia/Shanghai', FONTCONFIG_FILE: '/etc/fonts/fonts.conf', GTK_IM_MODULE: 'fcitx', XMODIFIERS: '@im=fcitx', LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' };

describe('the browser\'s environment', () => {
  it('holds what the browser needs to draw, find fonts and speak Chinese, in the user\'s session, and nothing else', () => {
    expect(browserEnvironment(CORE_ENV, { home: '/data/browser', language: 'zh-CN' })).toEqual({
      ...DRAWING_AND_TEXT,
      HOME: '/data/browser',
      XAUTHORITY: '/home/ada/.Xauthority',
      XDG_RUNTIME_DIR: '/run/user/1000',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
    });
    // A cookie file that the core's environment names wins over the one in the user's home.
    expect(browserEnvironment({ ...CORE_ENV, XAUTHORITY: '/tmp/cookie' }, { home: '/data/browser', language: 'zh-CN' })['XAUTHORITY']).toBe('/tmp/cookie');
  });

  it.each([
    ['with its own copy of the cookie', '/tmp/lumeval-display-1/Xauthority', { XAUTHORITY: '/tmp/lumeval-display-1/Xauthority' }],
    ['without a cookie', undefined, {}],
  ])('runs the account %s, away from root\'s session', (_name, displayCookie, cookie) => {
    // Root's own cookie is set here so that the row without a cookie proves there is no fallback
    // to it.
    const env = browserEnvironment({ ...CORE_ENV, HOME: '/root', XAUTHORITY: '/root/.Xauthority' }, { home: '/var/lib/lumeval-browser/abc', language: 'zh-CN', account: { name: 'lumeval-browser' }, displayCookie });
    expect(env).toEqual({ ...DRAWING_AND_TEXT, ...cookie, HOME: '/var/lib/lumeval-browser/abc', USER: 'lumeval-browser', LOGNAME: 'lumeval-browser' });
  });
});
