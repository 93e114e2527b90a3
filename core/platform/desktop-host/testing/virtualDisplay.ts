import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasPrograms(...names: string[]): boolean {
  return names.every((name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0);
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts Xvfb on a free display number with openbox as its window manager (Chromium's window states need one). */
export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000).unref();
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env['WAYLAND_DISPLAY'];
  const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if (spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout.includes('window id')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Object.freeze({
    display,
    env,
    async stop(): Promise<void> {
      openbox.kill('SIGTERM');
      await ended(openbox);
      xvfb.kill('SIGTERM');
      await ended(xvfb);
    },
  });
}
