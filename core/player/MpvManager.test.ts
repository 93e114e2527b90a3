/*
 * Runs MpvManager against real child processes: setUp's spawn hook starts Node on a script in
 * place of the pipe supervisor, and a mode word tells that script how to behave. setUp also
 * collects the emitted events and the started modes. Tests poll those events, the manager's
 * snapshot or a file of recorded commands, since playback state arrives asynchronously. Managers
 * and children also go into two shared lists, which the hook after each test empties, so a test
 * that fails midway still has its processes ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/node/systemClock.js';
import { createOverlayClock } from './danmakuOverlay.js';
import { MpvManager } from './MpvManager.js';
import type { PlayerSnapshot } from './playerSnapshot.js';

/**
 * Resolved from this module's own location, so the script is found whatever directory the tests
 * are run from.
 */
const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'scriptedSupervisor.mjs');
const MEDIA = { url: 'https://127.0.0.1:9/clip.mp4', headers: { referer: 'https://127.0.0.1:9/' } };

/**
 * In order of spawning: `children[0]` is the first supervisor of the current test, because the
 * hook below empties the list between tests.
 */
const children: ChildProcess[] = [];
const managers: MpvManager[] = [];

afterEach(async () => {
  // A failed shutdown is swallowed: a rejection here would end the hook before the loop below
  // reaches the children.
  await Promise.all(managers.splice(0).map((manager) => manager.shutdown().catch(() => undefined)));
  for (const child of children.splice(0)) {
    // A child that has already exited emits no second `exit`, so waiting for one would hang the
    // hook.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
});

/**
 * `modes` names the behaviour of each spawn in turn, the last one repeating. `record` is split off
 * because it is meant for the script's environment; the remaining options are spread last and so
 * override the manager's defaults here.
 */
function setUp(modes: string[] = ['mpv'], options: { readonly stopTimeoutMs?: number; readonly record?: string } = {}) {
  const { record, ...managerOptions } = options;
  const events: { event: string; snapshot: PlayerSnapshot }[] = [];
  const started: string[] = [];
  const manager = new MpvManager({
    videoHostManager: { nativeHandle: () => 4242n },
    emitPlayerEvent: (event, snapshot) => events.push({ event, snapshot }),
    // The running Node binary serves as the mpv path because it is sure to exist; the spawn below
    // ignores the command it is given and starts Node on the script itself.
    findMpvExecutable: () => process.execPath,
    findPipeSupervisor: () => SCRIPT,
    spawnProcess: (_command, args) => {
      // `started.length` is the number of earlier spawns. With `['exit2', 'mpv']` the first spawn
      // takes index 0, `exit2`; the second and any later one take index 1, `mpv`. An empty list
      // gives index -1, hence the fallback.
      const mode = modes[Math.min(started.length, modes.length - 1)] ?? 'mpv';
      started.push(mode);
      const env = record === undefined ? process.env : { ...process.env, SCRIPTED_SUPERVISOR_RECORD: record };
      const child = spawn(process.execPath, [SCRIPT, mode, ...args], { stdio: ['pipe', 'pipe', 'ignore'], env });
      children.push(child);
      return child;
    },
    statSync,
    clock: systemClock,
    overlayClock: createOverlayClock(systemClock),
    ...managerOptions,
  });
  managers.push(manager);
  return { manager, events, started };
}

/**
 * Undefined means "not yet"; any other value ends the wait, even false, which is why boolean
 * probes answer `true : undefined`. The deadline is checked after the probe, so a value that turns
 * up late is still taken.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function untilAsync<T>(probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A rejected probe also counts as "not yet": the record file may not exist, or may end in a
    // half-written line that does not parse.
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Both fields are needed: a process ended by a signal keeps a null `exitCode` and has `signalCode`
 * set instead.
 */
const alive = (child: ChildProcess | undefined): boolean => child !== undefined && child.exitCode === null && child.signalCode === null;

describe('MpvManager against a scripted supervisor', () => {
  it('answers the idle snapshot of generation 0 before any start, then runs generation 1 from opening to playing', async () => {
    const { manager, events } = setUp();
    expect(manager.snapshot()).toMatchObject({ generation: 0, status: 'idle' });
    const answer = await manager.start(MEDIA, () => undefined);
    expect(answer.generation).toBe(1);
    // The file may load before or after the start is answered, so either status is right; the wait
    // below settles on `playing`.
    expect(['opening', 'playing']).toContain(answer.status);
    const playing = await until(() => events.find((entry) => entry.snapshot.status === 'playing'));
    expect(playing).toMatchObject({ event: 'mpv://property-change', snapshot: { positionKnown: true, durationSeconds: 6, error: null } });
    expect(Object.isFrozen(playing.snapshot)).toBe(true);
  });

  it('keeps generation 1 for the next start after a start that failed validation', async () => {
    const { manager, started } = setUp();
    await expect(manager.start({ url: 'file:///etc/passwd' }, () => undefined)).rejects.toMatchObject({ name: 'MpvError', reason: 'unsupported_media_url', message: 'unsupported media URL' });
    // Validation comes ahead of the spawn, and the refused start uses up no generation: the next
    // one still gets 1.
    expect(started).toEqual([]);
    expect((await manager.start(MEDIA, () => undefined)).generation).toBe(1);
  });

  it('fails only the command that mpv refused once its file had loaded, and applies pause at once', async () => {
    const { manager } = setUp(['seek-refused']);
    await manager.start(MEDIA, () => undefined);
    // The wait matters: a seek refused before the file has loaded is kept instead of failing, as
    // the tests below show.
    await until(() => (manager.snapshot().status === 'playing' ? true : undefined));
    await expect(manager.command({ command: 'seek', args: { positionSeconds: 3 } })).rejects.toMatchObject({ name: 'MpvError', reason: 'command_failed', message: 'player command failed' });
    expect((await manager.command({ command: 'pause', args: {} })).paused).toBe(true);
    expect(manager.snapshot().error).toBeNull();
    await expect(manager.command({ command: 'quit', args: {} })).rejects.toThrow('unsupported player command');
  });

  it('keeps a seek that mpv refused while the file was loading and sends it once the file has loaded', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumeval-held-'));
    const record = path.join(folder, 'commands');
    try {
      const { manager, events } = setUp(['slow-load'], { record });
      await manager.start(MEDIA, () => undefined);
      const answer = await manager.command({ command: 'seek', args: { positionSeconds: 4 } });
      expect(answer).toMatchObject({ seeking: true, error: null });
      const sought = await until(() => events.find((entry) => entry.snapshot.positionSeconds === 4));
      expect(sought.snapshot).toMatchObject({ generation: 1, error: null });
      // Two equal lines are expected: the first is the seek refused during loading, the second the
      // same seek sent again after the load.
      const seeks = (await readFile(record, 'utf8')).split('\n').filter((line) => line.startsWith('["seek"'));
      expect(seeks).toEqual(['["seek",4,"absolute+exact"]', '["seek",4,"absolute+exact"]']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses nothing before the file loaded even when mpv refuses the kept seek again, and the run plays on', async () => {
    const { manager, events } = setUp(['seek-refused']);
    await manager.start(MEDIA, () => undefined);
    // The same mode as in the refused seek above, but sent without waiting for `playing`, so the
    // refusal is not reported.
    expect((await manager.command({ command: 'seek', args: { positionSeconds: 2 } })).error).toBeNull();
    await until(() => (manager.snapshot().status === 'playing' ? true : undefined));
    expect((await manager.command({ command: 'pause', args: {} })).status).toBe('paused');
    expect(events.some((entry) => entry.event === 'mpv://error')).toBe(false);
  });

  it('refuses danmaku for another generation and draws for its own', async () => {
    const { manager } = setUp();
    await manager.start(MEDIA, () => undefined);
    // The run has generation 1, so expecting 2 must be refused; the same arguments with 1 then
    // pass.
    const danmaku = { expectedGeneration: 2, enabled: true, items: [{ text: '好看', time: 0, color: '#ffffff', position: 0 }] };
    await expect(manager.command({ command: 'danmaku', args: danmaku })).rejects.toMatchObject({ name: 'MpvError', reason: 'invalid_generation', message: 'invalid player generation' });
    expect((await manager.command({ command: 'danmaku', args: { ...danmaku, expectedGeneration: 1 } })).generation).toBe(1);
    await expect(manager.command({ command: 'danmaku', args: { ...danmaku, items: 'x' } })).rejects.toThrow('invalid danmaku arguments');
  });

  it('draws the comments again with a new overlay after mpv refused the old one', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumeval-overlay-'));
    const record = path.join(folder, 'commands');
    try {
      const { manager } = setUp(['overlay-refused'], { record });
      await manager.start(MEDIA, () => undefined);
      await until(() => (manager.snapshot().status === 'playing' ? true : undefined));
      const overlays = async (): Promise<unknown[]> =>
        (await readFile(record, 'utf8'))
          .split('\n')
          .filter((line) => line.includes('"osd-overlay"'))
          .map((line): unknown => JSON.parse(line));
      const danmaku = { expectedGeneration: 1, enabled: true, items: [{ text: '好看', time: 0, color: '#ffffff', position: 1 }] };
      await manager.command({ command: 'danmaku', args: danmaku });
      await untilAsync(async () => ((await overlays()).length === 1 ? true : undefined));
      // mpv answers in order: once the pause is answered, the overlay has heard its refusal.
      await manager.command({ command: 'pause', args: {} });
      await manager.command({ command: 'danmaku', args: danmaku });
      const sent = await untilAsync(async () => {
        const all = await overlays();
        return all.length === 2 ? all : undefined;
      });
      expect(sent[1]).toEqual(['osd-overlay', 71, 'ass-events', expect.stringContaining('好看'), 1280, 720]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('ignores a stop for another generation and stops its own, ending the supervisor', async () => {
    const { manager } = setUp();
    await manager.start(MEDIA, () => undefined);
    const supervisor = children[0];
    // A stop for a generation that is not running resolves without effect; a negative one, below,
    // rejects.
    await manager.stop(3);
    expect(alive(supervisor)).toBe(true);
    await manager.stop(1);
    expect(manager.snapshot()).toMatchObject({ generation: 1, status: 'idle' });
    // Checked without polling: the stop must not resolve until the supervisor's process has ended.
    expect(alive(supervisor)).toBe(false);
    await expect(manager.stop(-1)).rejects.toThrow('invalid player generation');
    await expect(manager.command({ command: 'pause', args: {} })).rejects.toMatchObject({ name: 'MpvError', reason: 'not_running', message: 'player is not running' });
  });

  it('reports a supervisor that dies during playback, and a new start still works', async () => {
    const { manager, events } = setUp();
    await manager.start(MEDIA, () => undefined);
    children[0]?.kill('SIGKILL');
    await until(() => events.find((entry) => entry.event === 'mpv://error'));
    expect(manager.snapshot()).toMatchObject({ status: 'error' });
    // The page pauses the old run before a new selection; that pause failing must not hold the new start.
    await expect(manager.command({ command: 'pause', args: {} })).rejects.toThrow('player is not running');
    const next = await manager.start(MEDIA, () => undefined);
    // The run that died had used generation 1, so this start gets 2.
    expect(next.generation).toBe(2);
  });

  it('takes the next supervisor when the first ended with exit code 2 before its handshake', async () => {
    const { manager, started } = setUp(['exit2', 'mpv']);
    // Both spawns belong to one start, so the retry does not raise the generation.
    expect((await manager.start(MEDIA, () => undefined)).generation).toBe(1);
    expect(started).toEqual(['exit2', 'mpv']);
  });

  it('ends a start that goes stale at its process start at once instead of retrying until the deadline', async () => {
    const { manager, started } = setUp();
    // The start checks twice before it connects; the third check is the one at the supervisor's start.
    let checks = 0;
    const startedAt = Date.now();
    const start = manager.start(MEDIA, () => {
      checks += 1;
      // Throws from the third check on. The caller sees the general start failure, not this
      // error's own text.
      if (checks >= 3) throw new Error('stale');
    });
    await expect(start).rejects.toThrow('player start failed');
    // Well under a retry that lasts until the start's deadline; this bound is what tells the two
    // apart.
    expect(Date.now() - startedAt).toBeLessThan(2000);
    expect(checks).toBe(3);
    expect(started).toEqual([]);
  });

  it('ends at once when the supervisor cannot be started at all', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumeval-supervisor-'));
    const supervisor = path.join(folder, 'mpv-pipe-proxy');
    // A regular file that lost its executable bit: the file check passes, the start fails with no process.
    await writeFile(supervisor, '#!/bin/sh\n', { mode: 0o644 });
    let spawned = 0;
    // Built by hand because setUp's spawn hook ignores the command, while this test needs the
    // unusable file itself to be started.
    const manager = new MpvManager({
      videoHostManager: { nativeHandle: () => 4242n },
      findMpvExecutable: () => process.execPath,
      findPipeSupervisor: () => supervisor,
      spawnProcess: (command, args) => {
        spawned += 1;
        const child = spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'] });
        children.push(child);
        return child;
      },
      statSync,
      clock: systemClock,
      overlayClock: createOverlayClock(systemClock),
    });
    managers.push(manager);
    try {
      const startedAt = Date.now();
      await expect(manager.start(MEDIA, () => undefined)).rejects.toThrow('player start failed');
      expect(Date.now() - startedAt).toBeLessThan(2000);
      expect(spawned).toBe(1);
      // Unlike a start that fails validation, this one got as far as a spawn and has used
      // generation 1.
      expect(manager.snapshot()).toMatchObject({ generation: 1, status: 'error', error: '播放器启动失败' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('replaces the previous run, and after shutdown refuses starts and answers the same shutdown', async () => {
    const { manager } = setUp();
    await manager.start(MEDIA, () => undefined);
    const first = children[0];
    await manager.start(MEDIA, () => undefined);
    // The second start resolves only after the first supervisor is gone, so two runs never overlap
    // here.
    expect(alive(first)).toBe(false);
    const shutdown = manager.shutdown();
    // `toBe` compares identity: a repeated call must hand back the very same promise, not begin a
    // second shutdown.
    expect(manager.shutdown()).toBe(shutdown);
    await shutdown;
    expect(children.every((child) => !alive(child))).toBe(true);
    await expect(manager.start(MEDIA, () => undefined)).rejects.toThrow('player start failed');
  });
});
