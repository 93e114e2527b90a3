import { describe, expect, it } from 'vitest';
import type { RequestHandler, RequestRegistry } from '../platform/ipc.js';
import { FakeWindow } from '../platform/fakes/FakeWindow.js';
import { DESKTOP_AUTH_CHANNELS } from './channels.js';
import { registerDesktopAuthHandlers } from './desktopAuthHandlers.js';
import { errorResult } from './publicErrors.js';

describe('desktop login handlers', () => {
  it('start the client in a fresh task, so that even a synchronous throw answers the error result', async () => {
    const handlers = new Map<string, RequestHandler>();
    const registry: RequestRegistry = { handle: (channel, handler) => void handlers.set(channel, handler) };
    const window = new FakeWindow();
    const calls: string[] = [];
    registerDesktopAuthHandlers(registry, () => window, {
        createSession: () => {
          calls.push('createSession');
          throw Object.assign(new Error('Desktop authentication returned an invalid response'), { code: 'invalid_response' });
        },
        poll: () => undefined,
        consume: () => undefined,
    });
    const handler = handlers.get(DESKTOP_AUTH_CHANNELS.CREATE);
    const answer = handler?.({ page: window.page, frame: window.page.mainFrame });
    expect(calls).toEqual([]);
    await expect(answer).resolves.toEqual(errorResult(undefined, 'desktop_auth_failed'));
    expect(calls).toEqual(['createSession']);
  });
});
