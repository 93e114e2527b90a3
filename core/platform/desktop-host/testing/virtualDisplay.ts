import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { X11Connection } from '../x11/X11Connection.js';

export interface VirtualDisplay {
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

// A loaded machine starts these programs slowly; they are waited for by what they do, never for a fixed time.
const START_TIMEOUT_MS = 30_000;

export function hasPrograms(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await ended(child);
}

/** What a program wrote to standard error, kept to explain a start that failed. */
function errorText(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text = (text + chunk).slice(-2000)));
  return () => text;
}

/**
 * Starts Xvfb on a display number drawn at random from a high range, trying another while one is taken. Runs in
 * other network namespaces share the socket files of /tmp/.X11-unix but not the abstract sockets, so two servers
 * on one number would each look free to the other; the X client in Node reaches a server by its socket file only.
 */
async function startXvfb(width: number, height: number): Promise<{ readonly xvfb: ChildProcess; readonly display: string }> {
  for (let attempt = 1; ; attempt += 1) {
    const number = 100 + randomInt(900);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    try {
      return await startXvfbOn(number, width, height);
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}

function startXvfbOn(number: number, width: number, height: number): Promise<{ readonly xvfb: ChildProcess; readonly display: string }> {
  const xvfb = spawn('Xvfb', [`:${number}`, '-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const stderr = errorText(xvfb);
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      reject(new Error(`Xvfb did not start: ${stderr()}`));
    }, START_TIMEOUT_MS);
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ xvfb, display: `:${text.trim()}` });
    });
    xvfb.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended: ${stderr()}`));
    });
  });
}

/** True once a window manager has taken the screen: the root names its check window, which names itself. */
async function hasWindowManager(connection: X11Connection): Promise<boolean> {
  const [check] = await connection.cardinals(connection.root, '_NET_SUPPORTING_WM_CHECK');
  if (check === undefined) return false;
  const [own] = await connection.cardinals(check, '_NET_SUPPORTING_WM_CHECK').catch(() => []);
  return own === check;
}

async function waitForWindowManager(display: string, openbox: ChildProcess, stderr: () => string): Promise<void> {
  const connection = await X11Connection.connect(display);
  try {
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (!(await hasWindowManager(connection))) {
      if (openbox.exitCode !== null || openbox.signalCode !== null) throw new Error(`openbox ended (${openbox.exitCode ?? openbox.signalCode}): ${stderr()}`);
      if (Date.now() > deadline) throw new Error(`openbox did not take the screen: ${stderr()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await connection.close();
  }
}

/** Starts Xvfb on a free display number with openbox as its window manager (Chromium's window states need one). */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const { xvfb, display } = await startXvfb(width, height);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env['WAYLAND_DISPLAY'];
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const stderr = errorText(openbox);
  try {
    await waitForWindowManager(display, openbox, stderr);
  } catch (error) {
    await stopChild(openbox);
    await stopChild(xvfb);
    throw error;
  }
  return Object.freeze({
    display,
    env,
    async stop(): Promise<void> {
      await stopChild(openbox);
      await stopChild(xvfb);
    },
  });
}
