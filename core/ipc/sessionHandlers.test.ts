/*
 * Runs the session handlers over a real coordinator and a session store in a temporary directory,
 * with fakes for the secure storage, the registry and the window. Here the handlers are given a
 * coordinator plus refresh and logout functions instead of a ready API client. Each test gets a
 * new directory, store, registry and window, which the `call` helper shares. One test follows a
 * session from refresh to sign-out; the rest check which arguments are refused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeRequestRegistry } from '../platform/fakes/FakeRequestRegistry.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import { SessionCoordinator } from '../session/SessionCoordinator.js';
import { renameSync } from 'node:fs';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { SessionStore } from '../session/SessionStore.js';
import type { StoredSession } from '../session/sessionRecord.js';
import { SESSION_CHANNELS } from './channels.js';
import { registerSessionHandlers } from './sessionHandlers.js';

const MINUTE = 60_000;
/**
 * Fixed once when the module loads, so the first and the refreshed session carry exactly the same
 * deadline.
 */
const DEADLINE = Date.now() + 60 * MINUTE;
let dir: string;
let store: SessionStore;
let registry: FakeRequestRegistry;
let window: FakeWindow;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lv-session-handlers-'));
  store = new SessionStore({ filePath: path.join(dir, 'desktop-session.v1.json'), secureStorage: new InMemorySecureStorage(), fs: nodeFileSystem, renameSync });
  registry = new FakeRequestRegistry();
  window = new FakeWindow();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const session = (name: string, expiresInMs = 5 * MINUTE): StoredSession => ({
  accessToken: `access-${name}`,
  refreshToken: `refresh-${name}`,
  expiresAt: Date.now() + expiresInMs,
  // A refresh never moves the session's deadline.
  sessionExpiresAt: DEADLINE,
});
/**
 * Reads the registry and window when called, so it uses the ones set up for the running test.
 */
const call = (channel: string, ...args: unknown[]): Promise<unknown> => registry.invokeFrom(window.page, channel, ...args);

describe('session handlers over a coordinator and token functions', () => {
  it('refresh with the given function, sign out through the given logout, and broadcast each change', async () => {
    const coordinator = new SessionCoordinator({ sessionStore: store, now: Date.now });
    // The session must be in place before the refresh, which takes its token, `refresh-first`,
    // from here.
    await coordinator.replaceSession(session('first'));
    const refreshed: string[] = [];
    const loggedOut: string[] = [];
    // The comma expression notes the token and then answers the new session; `void` drops the
    // number that `push` returns.
    registerSessionHandlers(
      registry,
      () => window,
      coordinator,
      async (refreshToken) => (refreshed.push(refreshToken), session('second', 20 * MINUTE)),
      async (refreshToken) => void loggedOut.push(refreshToken),
    );

    const renewed = await call(SESSION_CHANNELS.REFRESH);
    expect(renewed).toMatchObject({ authenticated: true, expiresAt: expect.any(Number) as unknown });
    expect(refreshed).toEqual(['refresh-first']);
    expect(await call(SESSION_CHANNELS.CLEAR)).toBeUndefined();
    // Logout receives the second token, which shows that the refreshed session had replaced the
    // first one.
    expect(loggedOut).toEqual(['refresh-second']);
    expect(await call(SESSION_CHANNELS.GET_STATE)).toMatchObject({ authenticated: false, reason: 'signed_out' });
    expect(window.page.sent.map(({ channel }) => channel)).toContain(SESSION_CHANNELS.CHANGED);
  });

  it.each([
    { name: 'no refresh function', refresh: undefined, logout: undefined, text: 'Session refresh function is required' },
    { name: 'a logout that is no function', refresh: async () => undefined, logout: 'logout', text: 'Session logout function is invalid' },
  ])('refuse $name and register nothing', ({ refresh, logout, text }) => {
    const register = (): unknown =>
      registerSessionHandlers(registry, () => window, new SessionCoordinator({ sessionStore: store, now: Date.now }), refresh as never, logout as never);
    expect(register).toThrow(TypeError);
    expect(register).toThrow(text);
    expect(registry.channels()).toEqual([]);
  });

  // The values are wrapped in functions because this table is built before `beforeEach` runs, when
  // `store` is still undefined.
  it.each([
    { name: 'something that is no coordinator', session: () => ({}) },
    { name: 'a bare session store, which would need a coordinator of their own', session: () => store },
  ])('refuse $name', ({ session: given }) => {
    // The refresh function is a valid one, so only the first argument can cause the refusal.
    const register = (): unknown => registerSessionHandlers(registry, () => window, given() as never, async () => undefined);
    expect(register).toThrow(TypeError);
    expect(register).toThrow('Session API client is required');
    expect(registry.channels()).toEqual([]);
  });
});
