/*
 * Runs a real `PinPolicyManager` against a hand-set clock, an in-memory store and a scripted
 * fetch, with envelopes that a test signer really signs. `setup` builds the parts around one
 * manager, and the tests steer it by queueing fetch answers, making the store fail or moving the
 * clock. They then check the current policy, the error codes, the saved records and the number of
 * fetches. An unscripted fetch fails, and `initialize` swallows that failure, so a test that
 * queues nothing starts on its stored or built-in policy. The last group swaps in the encrypted
 * file store to carry state from one manager to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorCode } from '../base/errors.js';
import { FakeClock } from '../platform/fakes/FakeClock.js';
import { InMemorySecureStorage } from '../platform/fakes/InMemorySecureStorage.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';
import { PinPolicyStorageError } from './errors.js';
import { DAY_MS, type PinPolicy, type PinPolicyEnvelope, type PinPolicyRecord } from './PinPolicy.js';
import { PinPolicyManager, type PinPolicyManagerDeps } from './PinPolicyManager.js';
import { PinPolicyStore } from './PinPolicyStore.js';
import { createTestSigner, TEST_NOW, TEST_ORIGIN } from './testing/policySigner.js';

/**
 * The conflict tests count on two `policy` calls with the same version giving different payloads.
 * A test that needs the same envelope twice must therefore keep the first one in a variable.
 */
const signer = createTestSigner();

class MemoryStore {
  /**
   * Typed `unknown` so that a test can plant a malformed record, which the manager has to check
   * for itself.
   */
  record: unknown;
  failSave = false;
  failLoad = false;
  /**
   * Holds successful saves only, because the failure check in `save` comes before the push.
   */
  readonly saves: PinPolicyRecord[] = [];

  constructor(record?: unknown) {
    this.record = record;
  }

  async load(): Promise<unknown> {
    if (this.failLoad) throw new PinPolicyStorageError();
    return this.record;
  }

  async save(record: PinPolicyRecord): Promise<void> {
    if (this.failSave) throw new PinPolicyStorageError();
    this.saves.push(record);
    this.record = record;
  }
}

/** A metadata fetch that answers the queued envelopes in turn, then fails; `hold` keeps calls pending. */
class FakeFetch {
  readonly answers: PinPolicyEnvelope[] = [];
  calls = 0;
  #release: (() => void) | undefined;
  #held: Promise<void> | undefined;

  hold(): void {
    // The promise executor runs synchronously, so `#release` is set by the time `hold` returns.
    this.#held = new Promise((resolve) => {
      this.#release = resolve;
    });
  }

  release(): void {
    this.#release?.();
    this.#held = undefined;
  }

  /**
   * An arrow property keeps `this` bound, since `setup` passes the function on without its object.
   */
  readonly fetch = async (): Promise<PinPolicyEnvelope> => {
    // Counted before the wait and before the queue is read, so a pending or failed call counts as
    // well.
    this.calls += 1;
    if (this.#held !== undefined) await this.#held;
    const next = this.answers.shift();
    if (next === undefined) throw new Error('offline');
    return next;
  };
}

/**
 * The version is passed separately from the envelope so that a test can build a record whose two
 * versions disagree.
 */
function recordOf(envelope: PinPolicyEnvelope, version: number): PinPolicyRecord {
  return { highestVersion: version, envelope };
}

/**
 * With no options the built-in policy is version 1 and the store is empty. `deps` is returned too,
 * so that a test can build another manager with one part changed.
 */
function setup(options: { bundled?: PinPolicyEnvelope; stored?: unknown } = {}) {
  const clock = new FakeClock(TEST_NOW);
  const store = new MemoryStore(options.stored);
  const fetch = new FakeFetch();
  const deps: PinPolicyManagerDeps = {
    publicKey: signer.publicKeyPem,
    origin: TEST_ORIGIN,
    bundledEnvelope: options.bundled ?? signer.policy(1),
    store,
    fetchMetadata: fetch.fetch,
    clock,
  };
  return { clock, store, fetch, deps, manager: new PinPolicyManager(deps) };
}

/**
 * A fulfilled promise gives undefined, so a test that expects a code also fails when nothing was
 * rejected.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => errorCode(error),
  );
}

function syncCodeOf(run: () => unknown): unknown {
  try {
    run();
    return undefined;
  } catch (error) {
    return errorCode(error);
  }
}

/**
 * Calls `run` twice, once for the class and once for the message, so `run` must fail the same way
 * each time.
 */
function expectTypeError(run: () => unknown, message: string): void {
  expect(run).toThrow(TypeError);
  expect(run).toThrow(message);
}

describe('PinPolicyManager construction', () => {
  const { deps } = setup();

  it.each([
    { name: 'an origin with a path', change: { origin: `${TEST_ORIGIN}/api` }, message: 'A fixed HTTPS origin is required' },
    { name: 'a plain http origin', change: { origin: 'http://media.example.test' }, message: 'A fixed HTTPS origin is required' },
    { name: 'an origin with credentials', change: { origin: 'https://u:p@media.example.test' }, message: 'A fixed HTTPS origin is required' },
    { name: 'no URL at all', change: { origin: 'media' }, message: 'A fixed HTTPS origin is required' },
    { name: 'a store without save', change: { store: { load: async () => undefined } }, message: 'Encrypted policy store is required' },
    { name: 'no fetch', change: { fetchMetadata: undefined }, message: 'Metadata fetch and clock are required' },
    { name: 'no clock', change: { clock: {} }, message: 'Metadata fetch and clock are required' },
  ])('refuses $name', ({ change, message }) => {
    const bad = { ...deps, ...change } as unknown as PinPolicyManagerDeps;
    expectTypeError(() => new PinPolicyManager(bad), message);
  });

  it('refuses a listener that is no function', () => {
    const { manager } = setup();
    expectTypeError(() => manager.subscribe(null as unknown as () => void), 'Policy listener is required');
  });

  it('fails every use before initialisation', async () => {
    const { manager } = setup();
    expect(syncCodeOf(() => manager.current())).toBe('pin_policy_invalid');
    expect(await codeOf(manager.refresh({ force: true }))).toBe('pin_policy_invalid');
    // The envelope itself verifies, so this refusal comes from the queued commit, which requires a
    // loaded policy.
    expect(await codeOf(manager.accept(signer.policy(2)))).toBe('pin_policy_invalid');
  });
});

describe('PinPolicyManager initialisation', () => {
  it('saves the built-in policy when nothing is stored, then tries one forced refresh', async () => {
    const bundled = signer.policy(1);
    const { manager, store, fetch } = setup({ bundled });
    expect((await manager.initialize()).version).toBe(1);
    expect(store.saves).toEqual([recordOf(bundled, 1)]);
    // The one fetch found no queued answer and failed, yet `initialize` still resolved with the
    // saved built-in policy.
    expect(fetch.calls).toBe(1);
  });

  // The built-in policy replaces the stored one only when its version is higher. Here 2 > 3 is
  // false, so the record stays as it is.
  it('uses a stored version 3 beside a built-in version 2 without saving', async () => {
    const stored = signer.policy(3);
    const { manager, store } = setup({ bundled: signer.policy(2), stored: recordOf(stored, 3) });
    expect((await manager.initialize()).version).toBe(3);
    expect(store.saves).toEqual([]);
  });

  it('saves a built-in version 4 over a stored version 3 before using it', async () => {
    const bundled = signer.policy(4);
    const { manager, store } = setup({ bundled, stored: recordOf(signer.policy(3), 3) });
    expect((await manager.initialize()).version).toBe(4);
    expect(store.saves).toEqual([recordOf(bundled, 4)]);
  });

  // The manager marks itself loaded before this refresh; otherwise `refresh` would reject at once
  // and version 5 would never be fetched.
  it('adopts a newer policy from the first refresh', async () => {
    const { manager, fetch } = setup();
    fetch.answers.push(signer.policy(5));
    expect((await manager.initialize()).version).toBe(5);
  });

  // The cases fail at different checks: equal versions 2 with unequal payloads, 3 against a
  // `highestVersion` of 4, an unexpected key, and a signature made for version 4 placed on the
  // payload of version 3.
  it.each([
    { name: 'the built-in version with another payload', stored: () => recordOf(signer.policy(2), 2) },
    { name: 'a version that disagrees with highestVersion', stored: () => recordOf(signer.policy(3), 4) },
    { name: 'a record with a third key', stored: () => ({ ...recordOf(signer.policy(3), 3), note: 1 }) },
    { name: 'a badly signed envelope', stored: () => recordOf({ ...signer.policy(3), signature: signer.policy(4).signature }, 3) },
  ])('fails for good on a stored record with $name', async ({ stored }) => {
    const { manager, fetch } = setup({ bundled: signer.policy(2), stored: stored() });
    // A valid newer policy is on offer, but it must not rescue the manager: the zero call count
    // below shows that loading fails before any fetch.
    fetch.answers.push(signer.policy(9));
    expect(await codeOf(manager.initialize())).toBe('pin_policy_invalid');
    // The second call returns the same rejected promise, as `initialize` keeps its first run for
    // good.
    expect(await codeOf(manager.initialize())).toBe('pin_policy_invalid');
    expect(syncCodeOf(() => manager.current())).toBe('pin_policy_invalid');
    expect(await codeOf(manager.refresh({ force: true }))).toBe('pin_policy_invalid');
    expect(fetch.calls).toBe(0);
  });

  it('passes a store failure through, on load and on the first save', async () => {
    const loading = setup();
    loading.store.failLoad = true;
    expect(await codeOf(loading.manager.initialize())).toBe('pin_policy_storage_failed');
    const saving = setup();
    saving.store.failSave = true;
    expect(await codeOf(saving.manager.initialize())).toBe('pin_policy_storage_failed');
    // The failed save left the manager unloaded, so the built-in policy is not used unsaved.
    expect(syncCodeOf(() => saving.manager.current())).toBe('pin_policy_invalid');
  });

  it('fails on an invalid built-in policy', async () => {
    const { manager } = setup({ bundled: signer.policy(1, { pins: [] }) });
    expect(await codeOf(manager.initialize())).toBe('pin_policy_invalid');
  });

  it('fails while the policy is outside its window, and works once the clock is inside it', async () => {
    // The window runs from one day to nine days after `TEST_NOW`. Loading ignores the window, so
    // the policy is committed, and only the closing `current()` call rejects.
    const bundled = signer.policy(1, { issuedAt: TEST_NOW + DAY_MS, notBefore: TEST_NOW + DAY_MS, expiresAt: TEST_NOW + 9 * DAY_MS });
    const { manager, clock } = setup({ bundled });
    expect(await codeOf(manager.initialize())).toBe('pin_policy_time_invalid');
    expect(syncCodeOf(() => manager.current())).toBe('pin_policy_time_invalid');
    clock.set(TEST_NOW + 2 * DAY_MS);
    // No second `initialize` is needed: the policy was already loaded, and `current()` checks the
    // window anew on each call.
    expect(manager.current().version).toBe(1);
  });

  it('refuses to start without a clock, rather than reading the wall clock', () => {
    const { deps } = setup({ bundled: signer.policy(1, { issuedAt: TEST_NOW - DAY_MS, notBefore: TEST_NOW - DAY_MS, expiresAt: TEST_NOW + DAY_MS }) });
    const { clock: _fake, ...withoutClock } = deps;
    expect(() => new PinPolicyManager(withoutClock as never)).toThrow(expect.objectContaining({ name: 'InvalidDependencyError', message: 'Metadata fetch and clock are required' }));
  });

  it('runs once however often it is called', async () => {
    const { manager, fetch } = setup();
    const [first, second] = await Promise.all([manager.initialize(), manager.initialize()]);
    expect(first).toBe(second);
    expect(fetch.calls).toBe(1);
  });
});

describe('PinPolicyManager accepting', () => {
  async function started(bundled = signer.policy(2)) {
    const context = setup({ bundled });
    await context.manager.initialize();
    // Start-up saved the built-in policy, so the log is emptied to leave only what the test itself
    // causes.
    context.store.saves.length = 0;
    const seen: number[] = [];
    context.manager.subscribe((policy) => seen.push(policy.version));
    return { ...context, bundled, seen };
  }

  it('saves a higher version first, then commits it and tells the listeners in order', async () => {
    const { manager, store } = await started();
    const order: string[] = [];
    manager.subscribe(() => {
      // Records what a listener sees when it is called. `first:3:1` means version 3 was already
      // current and one save had already finished.
      order.push(`first:${manager.current().version}:${store.saves.length}`);
      // The throw must neither keep the second listener from running nor reject `accept`.
      throw new Error('listener fault');
    });
    manager.subscribe(() => order.push('second'));
    const newer = signer.policy(3);
    expect((await manager.accept(newer)).version).toBe(3);
    expect(store.saves).toEqual([recordOf(newer, 3)]);
    expect(order).toEqual(['first:3:1', 'second']);
  });

  it('resolves on the committed envelope without saving or telling anyone', async () => {
    const { manager, store, seen, bundled } = await started();
    // The spread makes a new object with the same texts, which shows that the match is by payload
    // and not by identity.
    expect((await manager.accept({ ...bundled })).version).toBe(2);
    expect(store.saves).toEqual([]);
    expect(seen).toEqual([]);
  });

  it.each([
    { name: 'a lower version is a rollback', envelope: () => signer.policy(1), code: 'pin_policy_rollback' },
    { name: 'the same version with another payload is a conflict', envelope: () => signer.policy(2), code: 'pin_policy_conflict' },
    {
      name: 'an expired policy is out of its window',
      // The end of the window is exclusive, so a policy that expires at `TEST_NOW` is already out
      // at `TEST_NOW`.
      envelope: () => signer.policy(3, { expiresAt: TEST_NOW }),
      code: 'pin_policy_time_invalid',
    },
    { name: 'a malformed envelope is invalid', envelope: () => ({ payload: 'x' }), code: 'pin_policy_invalid' },
  ])('refuses: $name', async ({ envelope, code }) => {
    const { manager, store, seen } = await started();
    expect(await codeOf(manager.accept(envelope()))).toBe(code);
    expect(manager.current().version).toBe(2);
    expect(store.saves).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('keeps the old policy and calls no listener when the save fails', async () => {
    const { manager, store, seen } = await started();
    store.failSave = true;
    expect(await codeOf(manager.accept(signer.policy(3)))).toBe('pin_policy_storage_failed');
    expect(manager.current().version).toBe(2);
    expect(seen).toEqual([]);
    store.failSave = false;
    // Version 3 can be offered again because the failed save left version 2 committed, and the
    // queue goes on after a failed task.
    expect((await manager.accept(signer.policy(3))).version).toBe(3);
    expect(seen).toEqual([3]);
  });

  it('commits one at a time in call order', async () => {
    const { manager, seen } = await started();
    // The three calls start without waiting for each other. Each is compared with what is
    // committed when its turn comes, so 3 is a rollback after 4, while 5 still passes.
    const results = await Promise.allSettled([
      manager.accept(signer.policy(4)),
      manager.accept(signer.policy(3)),
      manager.accept(signer.policy(5)),
    ]);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value.version : errorCode(result.reason)))).toEqual([
      4,
      'pin_policy_rollback',
      5,
    ]);
    expect(seen).toEqual([4, 5]);
  });

  it('checks the time window again when the commit runs', async () => {
    const { manager, store, clock } = await started();
    store.failSave = true;
    const blocked = manager.accept(signer.policy(3));
    // At this moment the clock is one millisecond before expiry, so the check made inside `accept`
    // passes and the policy is queued.
    const late = manager.accept(signer.policy(4, { expiresAt: TEST_NOW + 1 }));
    clock.set(TEST_NOW + 1);
    expect(await codeOf(blocked)).toBe('pin_policy_storage_failed');
    // The store still refuses saves, so getting the time error here also shows that the window is
    // checked before the save.
    expect(await codeOf(late)).toBe('pin_policy_time_invalid');
  });

  it('copies the envelope texts at once', async () => {
    const { manager, store } = await started();
    const newer = signer.policy(3);
    const offered = { ...newer };
    const accepted = manager.accept(offered);
    // Changed after `accept` has returned but before it settles. The texts were copied
    // synchronously, so the saved record must still hold the original payload.
    offered.payload = signer.policy(1).payload;
    await accepted;
    expect(store.saves).toEqual([recordOf(newer, 3)]);
  });

  it('stops telling a listener once it is removed', async () => {
    const { manager } = await started();
    const seen: PinPolicy[] = [];
    const remove = manager.subscribe((policy) => seen.push(policy));
    remove();
    await manager.accept(signer.policy(3));
    expect(seen).toEqual([]);
  });
});

describe('PinPolicyManager refreshing', () => {
  async function started() {
    const context = setup();
    await context.manager.initialize();
    // The refresh during `initialize` already set the last attempt to `TEST_NOW`, so the daily
    // limit is running when a test begins.
    context.fetch.calls = 0;
    return context;
  }

  it('fetches at most once a day unless forced', async () => {
    const { manager, fetch, clock } = await started();
    fetch.answers.push(signer.policy(2));
    expect((await manager.refresh()).version).toBe(1);
    expect(fetch.calls).toBe(0);
    // 86,399,999 ms after the last attempt is still under a day, so no fetch is made; the next
    // millisecond makes exactly `DAY_MS`, which is due.
    await clock.advance(DAY_MS - 1);
    expect((await manager.refresh()).version).toBe(1);
    expect(fetch.calls).toBe(0);
    await clock.advance(1);
    expect((await manager.refresh()).version).toBe(2);
    expect(fetch.calls).toBe(1);
    fetch.answers.push(signer.policy(3));
    expect((await manager.refresh({ force: true })).version).toBe(3);
    expect(fetch.calls).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('counts a failed attempt, and its error is the fetch error', async () => {
    const { manager, fetch, clock } = await started();
    await clock.advance(DAY_MS);
    await expect(manager.refresh()).rejects.toThrow('offline');
    fetch.answers.push(signer.policy(2));
    // The attempt time is noted before the fetch starts, so the failure used up the day and the
    // queued version 2 stays unread.
    expect((await manager.refresh()).version).toBe(1);
    expect(fetch.calls).toBe(1);
  });

  it('is due again when the clock has moved back', async () => {
    const { manager, fetch, clock } = await started();
    // Dated two days back so that the policy is already valid once the clock stands before
    // `TEST_NOW`.
    fetch.answers.push(signer.policy(2, { issuedAt: TEST_NOW - 2 * DAY_MS, notBefore: TEST_NOW - 2 * DAY_MS }));
    clock.set(TEST_NOW - 1);
    expect((await manager.refresh()).version).toBe(2);
    expect(fetch.calls).toBe(1);
  });

  it('answers the current error when not due', async () => {
    const { manager, clock } = await started();
    clock.set(TEST_NOW + 30 * DAY_MS - 1);
    // Fails for want of an answer but notes the attempt time, so the refresh one millisecond later
    // is not due and falls back to `current()`. The expected code relies on the signer's default
    // policy having expired by 30 days after `TEST_NOW`.
    await manager.refresh({ force: true }).catch(() => undefined);
    clock.set(TEST_NOW + 30 * DAY_MS);
    expect(await codeOf(manager.refresh())).toBe('pin_policy_time_invalid');
  });

  it('lets a forced refresh join one already running', async () => {
    const { manager, fetch, clock } = await started();
    await clock.advance(DAY_MS);
    fetch.hold();
    fetch.answers.push(signer.policy(2));
    const unforced = manager.refresh();
    const forced = manager.refresh({ force: true });
    // The very same promise is expected, so `refresh` cannot become an `async` method, which would
    // wrap each result in a new one.
    expect(forced).toBe(unforced);
    fetch.release();
    expect((await forced).version).toBe(2);
    expect(fetch.calls).toBe(1);
    fetch.answers.push(signer.policy(3));
    // The finished refresh no longer occupies the pending slot, so this call starts a fetch of its
    // own.
    expect((await manager.refresh({ force: true })).version).toBe(3);
    expect(fetch.calls).toBe(2);
  });

  it('passes the fetched envelope through the ratchet', async () => {
    const { manager, fetch } = await started();
    // Same version as the committed policy but a different payload, so a fetched envelope meets
    // the same conflict rule as one given to `accept`.
    fetch.answers.push(signer.policy(1, { expiresAt: TEST_NOW + DAY_MS }));
    expect(await codeOf(manager.refresh({ force: true }))).toBe('pin_policy_conflict');
    expect(manager.current().version).toBe(1);
  });
});

describe('PinPolicyManager with the encrypted store', () => {
  it('keeps the highest committed version across runs', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'pin-manager-'));
    try {
      const secureStorage = new InMemorySecureStorage();
      // Each run gets a new store and manager over the same file and secure storage, so only what
      // was written to them carries over.
      const run = (answers: PinPolicyEnvelope[]) => {
        const store = new PinPolicyStore({ filePath: path.join(folder, 'desktop-pin-policy.v1.json'), secureStorage, fs: nodeFileSystem });
        const { deps } = setup();
        return new PinPolicyManager({ ...deps, store, fetchMetadata: async () => answers.shift() ?? Promise.reject(new Error('offline')) });
      };
      expect((await run([signer.policy(3)]).initialize()).version).toBe(3);
      // Nothing is fetched and the built-in policy is version 1, so version 3 can only come from
      // the file.
      expect((await run([]).initialize()).version).toBe(3);
      // The fetched version 2 is refused as a rollback, `initialize` swallows that error, and
      // version 3 stays current.
      expect((await run([signer.policy(2)]).initialize()).version).toBe(3);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
