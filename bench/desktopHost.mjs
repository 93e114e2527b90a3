// Launch-to-first-load of the desktop host against a bare Chromium app window on the same static page, and the
// host process's resident memory at idle. Run after `npm run build:core`: node bench/desktopHost.mjs [rounds]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The bench imports the built JavaScript, since plain Node runs this script; the two helper
 * modules further down are resolved from the same directory, so host and helpers come from one
 * build.
 */
const HOST_MODULE = path.join(ROOT, 'dist/core/platform/desktop-host/chromium/ChromiumHost.js');
const rounds = Number(process.argv[2] ?? 5);
const out = (line) => process.stdout.write(`${line}\n`);

if (!existsSync(HOST_MODULE)) {
  out('Build the core first: npm run build:core');
  process.exit(1);
}
const { ChromiumHost } = await import(pathToFileURL(HOST_MODULE).href);
const chromiumModule = (name) => import(pathToFileURL(path.join(path.dirname(HOST_MODULE), name)).href);
const { prepareAccountLaunch, readBrowserAccount } = await chromiumModule('browserAccount.js');
const { browserEnvironment, PAGE_LANGUAGE } = await chromiumModule('browserEnvironment.js');

/**
 * Returns the environment that browsers are spawned with, plus a stop function. When DISPLAY is
 * already set, that display is used as it is and stop does nothing, so a user's own session is not
 * closed at the end.
 */
async function virtualDisplay() {
  if (process.env.DISPLAY) return { env: process.env, stop: async () => {} };
  // With -displayfd 3, Xvfb picks a free display number and writes it to descriptor 3, the fourth
  // stdio entry. That write also tells us the server is ready: "99\n" is trimmed and becomes
  // DISPLAY ":99".
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise((resolve) => xvfb.stdio[3].on('data', (chunk) => resolve(String(chunk).trim())));
  const env = { ...process.env, DISPLAY: `:${number}` };
  const openbox = spawn('openbox', [], { env, stdio: 'ignore' });
  // A fixed pause gives the window manager time to take over the display, because nothing here
  // waits for a signal from it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    env,
    stop: async () => {
      openbox.kill();
      xvfb.kill();
      await new Promise((resolve) => xvfb.once('exit', resolve));
    },
  };
}

/**
 * For an even count this takes the upper of the two middle values: with four samples it is index
 * 2, the third smallest.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Adds up the resident memory, in bytes, of the processes whose process group is pgid, by scanning
 * /proc. Pages shared between processes are counted once per process, so the sum overstates the
 * physical memory used.
 */
const rssOfGroup = (pgid) =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .reduce((sum, pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name in /proc/<pid>/stat stands in parentheses and may itself hold spaces or
        // brackets, so the split starts after the last ')'. For "12 (a b) S 1 7 ..." the rest is
        // S, 1, 7, and index 2 is the process group.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) return sum;
        // VmRSS is given in KiB, hence the factor of 1024. Kernel threads have no such line and
        // add nothing.
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        return sum + (rss ? Number(rss[1]) * 1024 : 0);
      } catch {
        // A process can exit between the directory listing and the reads; the sum so far is kept
        // and the scan goes on.
        return sum;
      }
    }, 0);

const page = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-page-'));
writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>bench</title><p>static page</p><script src="/app.js"></script>');
// The picture is requested only from the load event, so its arrival at the server marks the first
// load as finished without any hook in the browser.
writeFileSync(path.join(page, 'app.js'), "window.addEventListener('load', () => { new Image().src = '/loaded.png'; });");

/**
 * Resolver of the round in progress. The request handler calls it and each round replaces it; it
 * is undefined until the first round starts.
 */
let loaded;
const server = createServer((request, response) => {
  if (request.url === '/loaded.png') loaded?.();
  const file = request.url === '/app.js' ? 'app.js' : 'index.html';
  response.writeHead(request.url === '/loaded.png' ? 204 : 200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
  response.end(request.url === '/loaded.png' ? undefined : readFileSync(path.join(page, file)));
});
// Port 0 lets the system choose a free port, so the address can be read only after listening has
// begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address();

const display = await virtualDisplay();
const isRoot = process.getuid?.() === 0;
const reference = [];
const hosted = [];
let idle;

for (let round = 0; round < rounds; round++) {
  const bareProfile = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-bare-'));
  const start = performance.now();
  // A promise's executor runs at once, so the resolver is in place before the browser is spawned
  // and an early picture request cannot be missed.
  const seen = new Promise((resolve) => (loaded = resolve));
  // As root, the bare browser runs as the host's does: as the browser account, with its sandbox on.
  const account = isRoot ? readBrowserAccount() : undefined;
  const launch = account === undefined ? undefined : prepareAccountLaunch(account, bareProfile, display.env);
  const home = launch?.profileDir ?? bareProfile;
  const bare = spawn('chromium', [`--user-data-dir=${home}`, '--no-first-run', '--no-default-browser-check', `--app=http://127.0.0.1:${port}/index.html`], {
    env: browserEnvironment(display.env, { home, language: PAGE_LANGUAGE, account, displayCookie: launch?.displayCookie }),
    stdio: 'ignore',
    detached: true,
    ...(account === undefined ? {} : { uid: account.uid, gid: account.gid }),
  });
  await seen;
  reference.push(performance.now() - start);
  // The browser was spawned detached, which makes it the leader of its own process group; the
  // negative pid kills its helper processes along with it.
  process.kill(-bare.pid, 'SIGKILL');
  // The exit is awaited before the profile is deleted, so the main process no longer writes into
  // the directory being removed.
  await new Promise((resolve) => bare.once('exit', resolve));
  rmSync(bareProfile, { recursive: true, force: true });
  if (launch !== undefined) rmSync(launch.profileDir, { recursive: true, force: true });
  launch?.release();

  const profile = mkdtempSync(path.join(tmpdir(), 'lumeval-bench-host-'));
  const host = new ChromiumHost({ profileDir: profile, bridgeScript: '(() => {})();', env: display.env });
  const hostStart = performance.now();
  const window = host.createMainWindow({ title: 'Lumeval', bounds: { x: 40, y: 40, width: 1200, height: 800 }, minWidth: 800, minHeight: 540, frameless: false, backgroundColor: '#101210', devTools: false });
  // The listener is registered before loadPage is called, so even a very quick load is seen.
  const firstLoad = new Promise((resolve) => window.page.onDidFinishLoad(resolve));
  window.loadPage({ kind: 'file', path: path.join(page, 'index.html') });
  await firstLoad;
  hosted.push(performance.now() - hostStart);
  // Memory is read once, in the last round, after three seconds for the page to settle. The host
  // runs inside this script's process, so its figure is the script's own resident memory;
  // Chromium's is summed over the group led by the window's process.
  if (round === rounds - 1) {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    idle = { core: process.memoryUsage().rss, chromium: rssOfGroup(window.processId) };
  }
  await host.shutdown();
  rmSync(profile, { recursive: true, force: true });
  rmSync(host.browserProfileDir(), { recursive: true, force: true });
}

server.close();
await display.stop();
rmSync(page, { recursive: true, force: true });

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
// The ratio divides the two medians, unlike a median of per-round ratios: 460 ms hosted against
// 400 ms bare prints 1.15, just within the goal.
out(`launch to first load, median of ${rounds}: bare chromium --app ${median(reference).toFixed(0)} ms, desktop host ${median(hosted).toFixed(0)} ms, ratio ${(median(hosted) / median(reference)).toFixed(2)} (goal at most 1.15)`);
out(`resident memory at idle with the window open: host process ${mb(idle.core)} (goal under 80 MB); Chromium processes ${mb(idle.chromium)} (summed, shared pages counted in each)`);
