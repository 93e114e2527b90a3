import { describe, expect, it } from 'vitest';
import { browserEnvironment } from './browserEnvironment.js';

const CORE_ENV = {
  PATH: '/usr/bin',
  DISPLAY: ':7',
  HOME: '/home/ada',
  XDG_CONFIG_HOME: '/home/ada/.config',
  XDG_CACHE_HOME: '/home/ada/.cache',
  XDG_DATA_HOME: '/home/ada/.local/share',
  XDG_RUNTIME_DIR: '/run/user/1000',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
  LANG: 'en_US.UTF-8',
  LC_ALL: 'C.UTF-8',
  LC_MESSAGES: 'en_US.UTF-8',
};

describe('the browser\'s environment', () => {
  it('gives the browser its own home, the page\'s language and the user\'s display cookie by name', () => {
    const env = browserEnvironment(CORE_ENV, { home: '/data/browser', language: 'zh-CN' });
    expect(env).toMatchObject({ HOME: '/data/browser', XAUTHORITY: '/home/ada/.Xauthority', LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8', DISPLAY: ':7', PATH: '/usr/bin' });
    // Nothing points the browser at the user's own folders, and no locale setting wins over its language.
    for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'LC_ALL', 'LC_MESSAGES']) expect(env[name], name).toBeUndefined();
    expect(env['XDG_RUNTIME_DIR']).toBe('/run/user/1000');
    expect(browserEnvironment({ ...CORE_ENV, XAUTHORITY: '/tmp/cookie' }, { home: '/data/browser', language: 'zh-CN' })['XAUTHORITY']).toBe('/tmp/cookie');
  });

  it.each([
    ['with its own copy of the cookie', '/tmp/lumeval-display-1/Xauthority', '/tmp/lumeval-display-1/Xauthority'],
    ['without a cookie', undefined, undefined],
  ])('runs the account %s, away from root\'s session', (_name, displayCookie, expected) => {
    const env = browserEnvironment({ ...CORE_ENV, HOME: '/root', XAUTHORITY: '/root/.Xauthority' }, { home: '/var/lib/lumeval-browser/abc', language: 'zh-CN', account: { name: 'lumeval-browser' }, displayCookie });
    expect(env).toMatchObject({ HOME: '/var/lib/lumeval-browser/abc', USER: 'lumeval-browser', LOGNAME: 'lumeval-browser', LANGUAGE: 'zh_CN' });
    expect(env['XAUTHORITY']).toBe(expected);
    for (const name of ['XDG_RUNTIME_DIR', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_CONFIG_HOME']) expect(env[name], name).toBeUndefined();
  });
});
