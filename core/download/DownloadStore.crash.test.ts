/*
 * Proves with a real process and a real disk that loading the store clears up after a writer that
 * was killed. A bundled child script starts a write and prints its temporary path, the test kills
 * it there, and a new store in this process then loads the same folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DownloadStore } from './DownloadStore.js';
import { sampleTask } from './testing/sampleTask.js';
import { nodeFileSystem } from '../platform/node/nodeFileSystem.js';

let dir: string;
let script: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'lumeval-store-crash-'));
  script = path.join(dir, 'child.mjs');
  // Bundling to one module lets plain Node run the TypeScript child.
  await build({ entryPoints: [path.join(import.meta.dirname, 'testing', 'storeWriteChild.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'warning' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a store process until it is about to commit its write, then kills it hard; answers the file it left. */
async function killedDuringWrite(file: string): Promise<string> {
  const child = spawn(process.execPath, [script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Listening starts before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const temporary = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
  // SIGKILL cannot be caught, so no cleanup in the child runs.
  child.kill('SIGKILL');
  await exited;
  return temporary;
}

it("removes on load the temporary file of a store process killed during its write, and never its own process's", async () => {
  const folder = mkdtempSync(path.join(dir, 'profile-'));
  const file = path.join(folder, 'downloads.v1.json');
  writeFileSync(file, `{"version":1,"tasks":[${JSON.stringify(sampleTask({ id: 'dl:kept', vodId: '99' }))}]}\n`);
  const left = await killedDuringWrite(file);
  expect(path.basename(left)).toMatch(/^downloads\.v1\.json\.tmp-\d+-[0-9a-f]{24}$/u);
  expect(existsSync(left)).toBe(true);
  // Same name shape as the leftover, but with this live process's id, so it must survive.
  const own = `${file}.tmp-${String(process.pid)}-${'c'.repeat(24)}`;
  // Near misses: a suffix that is too short, another marker, and another base file.
  const unlike = ['downloads.v1.json.tmp-12-short', 'downloads.v1.json.corrupt-5-abcd', 'settings.v1.json.tmp-12-' + 'd'.repeat(24)];
  for (const name of [own, ...unlike.map((entry) => path.join(folder, entry))]) writeFileSync(name, 'x');

  // Listing triggers the load; the seeded task alone shows that the interrupted write never
  // replaced the file.
  expect((await new DownloadStore({ filePath: file, fileSystem: nodeFileSystem, now: Date.now }).list()).map((task) => task.id)).toEqual(['dl:kept']);
  expect(readdirSync(folder).sort()).toEqual(['downloads.v1.json', path.basename(own), ...unlike].sort());
}, 60_000);
