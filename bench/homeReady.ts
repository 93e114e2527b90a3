// Launch to the home screen's first row of posters painted, in the real app through the end-to-end harness, beside
// a bare Chromium app window's first load of a static page, both on a fresh profile, alternating, in the same run;
// then each started again on the profile its first start left, as a user's next start finds it.
// Also the core's resident memory at idle with the window open beside a bare Node process with https and crypto
// loaded. Prints the medians, their ratios (goals: at most 1.6 and 1.15) and the page's bundle size.
// Run by hand: npm run bench:home-ready
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { prepareAccountLaunch, readBrowserAccount } from '../core/platform/desktop-host/chromium/browserAccount.js';
import { browserEnvironment, PAGE_LANGUAGE } from '../core/platform/desktop-host/chromium/browserEnvironment.js';
import { startVirtualDisplay } from '../core/platform/desktop-host/testing/virtualDisplay.js';
import { until } from '../e2e/harness/pageDriver.js';
import { ROOT, startApp, type AppUnderTest } from '../e2e/harness/startApp.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const out = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// Resolves, in the page, once every poster of the first home row (the one below the featured film) that lies in the
// viewport is loaded and two frames later (so it has been painted); answers that moment in ms since the epoch.
const FIRST_ROW_PAINTED = `new Promise((resolve) => {
  const check = () => {
    const rows = [...document.querySelectorAll('section.browse-section')].filter((row) => row.querySelector('img[alt$="海报"]'));
    const images = rows.length === 0 ? [] : [...rows[0].querySelectorAll('img[alt$="海报"]')].filter((image) => {
      const box = image.getBoundingClientRect();
      return box.width > 0 && box.top < innerHeight && box.left < innerWidth;
    });
    if (images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0)) {
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
    } else setTimeout(check, 5);
  };
  check();
})`;

/** Per app round: launch to the start of the page's own navigation (the core's start-up and the browser's launch). */
const untilPage: number[] = [];
/** Per app round, in ms after the page's navigation start: its scripts run (DOMContentLoaded), the home's first picture asked for, the first row's last visible poster in. */
const pageSteps: { scripts: number[]; firstPicture: number[]; rowPostersIn: number[] } = { scripts: [], firstPicture: [], rowPostersIn: [] };
const PAGE_STEPS = `(() => {
  const navigation = performance.getEntriesByType('navigation')[0];
  const pictures = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'img');
  const row = [...document.querySelectorAll('section.browse-section')].find((section) => section.querySelector('img[alt$="海报"]'));
  const shown = new Set([...(row?.querySelectorAll('img[alt$="海报"]') ?? [])].filter((image) => {
    const box = image.getBoundingClientRect();
    return box.width > 0 && box.top < innerHeight && box.left < innerWidth;
  }).map((image) => image.currentSrc));
  return JSON.stringify({
    scripts: navigation?.domContentLoadedEventEnd ?? Number.NaN,
    firstPicture: Math.min(...pictures.map((entry) => entry.startTime)),
    rowPostersIn: Math.max(...pictures.filter((entry) => shown.has(entry.name)).map((entry) => entry.responseEnd)),
  });
})()`;
/** Per app round: the core process's resident memory once it has idled with the home screen shown. */
const coreMemory: number[] = [];
const IDLE_MS = 2000;

const residentBytes = (pid: number): number => Number(/VmRSS:\s+(\d+)/u.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN) * 1024;
const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, IDLE_MS));

/** A bare Node process with https and crypto loaded, idled as long as the core: the memory reference. */
async function bareNodeMemory(): Promise<number> {
  const node = spawn(process.execPath, ['-e', "require('node:https'); require('node:crypto'); setInterval(() => undefined, 1000);"], { stdio: 'ignore' });
  try {
    await idle();
    return residentBytes(node.pid ?? 0);
  } finally {
    node.kill('SIGKILL');
    await new Promise((resolve) => node.once('exit', resolve));
  }
}

/** Launch to the first row painted, for the app's current start. */
async function firstRowPainted(app: AppUnderTest): Promise<number> {
  // The page is looked for every few ms: the harness's own 100 ms poll would start the watch late, and a row
  // painted meanwhile would count as painted only then.
  const deadline = Date.now() + 60_000;
  while ((await app.page.evaluate("location.protocol === 'https:'").catch(() => false)) !== true) {
    if (Date.now() > deadline) throw new Error('The page did not load');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const painted = await until('the first row painted', async () => {
    const value = await app.page.evaluate(FIRST_ROW_PAINTED);
    return typeof value === 'number' ? value : undefined;
  }, 60_000);
  return painted - app.launchedAt;
}

/** A first start on a fresh profile, then a second start on the profile it left, as a user's next start is. */
async function appRound(): Promise<Starts> {
  const app = await startApp();
  try {
    const first = await firstRowPainted(app);
    const pageOrigin = await app.page.evaluate('performance.timeOrigin');
    if (typeof pageOrigin === 'number') untilPage.push(pageOrigin - app.launchedAt);
    const steps: unknown = JSON.parse(String(await app.page.evaluate(PAGE_STEPS)));
    if (typeof steps === 'object' && steps !== null) {
      for (const key of ['scripts', 'firstPicture', 'rowPostersIn'] as const) pageSteps[key].push(Number((steps as Record<string, unknown>)[key]));
    }
    await idle();
    const [core] = app.appProcesses();
    if (core !== undefined) coreMemory.push(residentBytes(core));
    await app.restart();
    return { first, second: await firstRowPainted(app) };
  } finally {
    await app.stop();
  }
}

interface Starts {
  readonly first: number;
  readonly second: number;
}

/** The bare browser's first load on a fresh profile, then again on the profile it left once it had quit. */
async function bareRound(env: NodeJS.ProcessEnv, url: string, loaded: { next?: () => void }): Promise<Starts> {
  const profile = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-bare-'));
  // As root, the bare browser runs as the app's does: as the browser account, with its sandbox on.
  const account = process.getuid?.() === 0 ? readBrowserAccount() : undefined;
  const launch = account === undefined ? undefined : prepareAccountLaunch(account, profile, env);
  const load = async (): Promise<number> => {
    const seen = new Promise<void>((resolve) => (loaded.next = resolve));
    const started = Date.now();
    const bare = spawn('chromium', [`--user-data-dir=${launch?.profileDir ?? profile}`, '--no-first-run', '--no-default-browser-check', `--app=${url}`], {
      env: browserEnvironment(env, { home: launch?.profileDir ?? profile, language: PAGE_LANGUAGE, account, displayCookie: launch?.displayCookie }),
      stdio: 'ignore',
      detached: true,
      ...(account === undefined ? {} : { uid: account.uid, gid: account.gid }),
    });
    await seen;
    const elapsed = Date.now() - started;
    // Asked to quit, so that the next start finds the profile as a closed browser leaves it.
    const exited = new Promise((resolve) => bare.once('exit', resolve));
    if (bare.pid !== undefined) process.kill(bare.pid, 'SIGTERM');
    const killer = setTimeout(() => bare.pid !== undefined && process.kill(-bare.pid, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    return elapsed;
  };
  try {
    return { first: await load(), second: await load() };
  } finally {
    rmSync(profile, { recursive: true, force: true });
    if (launch !== undefined) rmSync(launch.profileDir, { recursive: true, force: true });
    launch?.release();
  }
}

const loaded: { next?: () => void } = {};
const STATIC_PAGE = '<!doctype html><title>bench</title><p>static page</p><script>addEventListener("load", () => { new Image().src = "/loaded.png"; });</script>';
const server = createServer((request, response) => {
  if (request.url === '/loaded.png') {
    loaded.next?.();
    response.writeHead(204).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html' }).end(STATIC_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
const display = await startVirtualDisplay();

const bareStarts: Starts[] = [];
const appStarts: Starts[] = [];
const nodeMemory: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  bareStarts.push(await bareRound(display.env, url, loaded));
  appStarts.push(await appRound());
  nodeMemory.push(await bareNodeMemory());
}
const bare = bareStarts.map((starts) => starts.first);
const app = appStarts.map((starts) => starts.first);
const bareAgain = bareStarts.map((starts) => starts.second);
const appAgain = appStarts.map((starts) => starts.second);
server.close();
await display.stop();

const assets = path.join(ROOT, 'dist', 'client', 'assets');
// What the page loads to start: its scripts and style sheets (the demo pictures beside them load only in demo mode).
const files = readdirSync(assets)
  .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
  .map((name) => path.join(assets, name));
const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
const gzipped = files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
out(`bare chromium --app, first load of a static page: ${bare.map((ms) => ms.toFixed(0)).join(', ')} ms`);
out(`the app, launch to the first home row of posters painted: ${app.map((ms) => ms.toFixed(0)).join(', ')} ms`);
out(`median of ${ROUNDS}: bare ${median(bare).toFixed(0)} ms, app ${median(app).toFixed(0)} ms, ratio ${(median(app) / median(bare)).toFixed(2)} (goal at most 1.6)`);
out(`second start on the profile the first left: bare ${bareAgain.map((ms) => ms.toFixed(0)).join(', ')} ms, app ${appAgain.map((ms) => ms.toFixed(0)).join(', ')} ms`);
out(`median of ${ROUNDS}: bare ${median(bareAgain).toFixed(0)} ms, app ${median(appAgain).toFixed(0)} ms, ratio ${(median(appAgain) / median(bareAgain)).toFixed(2)}`);
out(`of which launch to the page's navigation (core start-up, security gate, browser launch): median ${median(untilPage).toFixed(0)} ms`);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
out(`the page, after its navigation start: scripts run (DOMContentLoaded) ${median(pageSteps.scripts).toFixed(0)} ms, first picture asked for ${median(pageSteps.firstPicture).toFixed(0)} ms, the first row's visible posters in ${median(pageSteps.rowPostersIn).toFixed(0)} ms`);
out(`resident memory at idle, median of ${ROUNDS}: bare node with https and crypto ${mb(median(nodeMemory))}, the core with its window open ${mb(median(coreMemory))}, ratio ${(median(coreMemory) / median(nodeMemory)).toFixed(2)} (goal at most 1.15)`);
out(`page bundle (scripts and style sheets): ${(bytes / 1024).toFixed(1)} KiB in ${files.length} files, ${(gzipped / 1024).toFixed(1)} KiB gzipped`);
