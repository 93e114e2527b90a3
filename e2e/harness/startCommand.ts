import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { scanLoginCode } from './phone.js';
import { attachApp, ROOT, type AppLink, type AppProcess, type ShellCall } from './startApp.js';

const START_COMMAND = path.join(ROOT, 'tools', 'run-app.sh');
// The start command's app entry: the built app as dist/core/main.js starts it, with its page relayed to the test.
const RELAYED_ENTRY = path.join('e2e', 'harness', 'appProcess.mjs');
const CONNECT_WAIT_MS = 60_000;

/** One run of the README's start command (after its set-up), without a terminal, display or Secret Service. */
export interface StartCommandRun extends AppProcess {
  /** What the command has written to standard output and standard error so far. */
  stdout(): string;
  stderr(): string;
  /** Signs in as the phone app would, through the local service's control interface that this run started. */
  signIn(): Promise<void>;
}

export interface StartCommandProfile {
  /** The account's home: the user data lies in .config/Lumeval, the app's keyring in .local/share/Lumeval/keyring. */
  readonly home: string;
  /** Another keyring folder than the default one beside the profile. */
  readonly keyringDir?: string;
}

function relayServer(socketPath: string): Promise<{ server: net.Server; connection: Promise<net.Socket> }> {
  return new Promise((resolve, reject) => {
    let deliver: (socket: net.Socket) => void = () => undefined;
    const connection = new Promise<net.Socket>((r) => (deliver = r));
    const server = net.createServer((socket) => deliver(socket));
    server.once('error', reject);
    server.listen(socketPath, () => resolve({ server, connection }));
  });
}

/** Starts `tools/run-app.sh` on `profile` with stdin from /dev/null, as a user without a terminal would. */
export async function runStartCommand(profile: StartCommandProfile, shellCalls: ShellCall[] = []): Promise<StartCommandRun> {
  const relayFolder = await mkdtemp(path.join(tmpdir(), 'lv-relay-'));
  const { server, connection } = await relayServer(path.join(relayFolder, 'relay'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: profile.home,
    LANG: 'zh_CN.UTF-8',
    LUMEVAL_APP_ENTRY: RELAYED_ENTRY,
    LUMEVAL_E2E_RELAY: path.join(relayFolder, 'relay'),
    ...(profile.keyringDir === undefined ? {} : { LUMEVAL_KEYRING_DIR: profile.keyringDir }),
  };
  // A group of its own, so that a hung run can be ended whole.
  const command = spawn('bash', [START_COMMAND], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let stdout = '';
  let stderr = '';
  command.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  command.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => command.once('exit', (code) => resolve(code)));
  const hasEnded = (): boolean => command.exitCode !== null || command.signalCode !== null;
  // Never a group id of 0: that would be the test's own group.
  const killGroup = (): void => {
    if (command.pid !== undefined) process.kill(-command.pid, 'SIGKILL');
  };
  const cleanUp = async (): Promise<void> => {
    server.close();
    await rm(relayFolder, { recursive: true, force: true });
  };
  try {
    let timer: NodeJS.Timeout | undefined;
    const socket = await Promise.race([
      connection,
      exited.then((code) => Promise.reject(new Error(`The start command ended with ${String(code)}: ${stderr}`))),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The app did not reach the test in time')), CONNECT_WAIT_MS))),
    ]).finally(() => clearTimeout(timer));
    let appPid: number | undefined;
    const listeners: ((message: unknown) => void)[] = [(message) => {
      if (typeof message === 'object' && message !== null && 'appPid' in message && typeof message.appPid === 'number') appPid = message.appPid;
    }];
    let buffered = '';
    socket.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) for (const listener of listeners) listener(JSON.parse(line) as unknown);
    });
    const link: AppLink = Object.freeze({
      exited,
      hasEnded,
      onMessage: (listener: (message: unknown) => void) => void listeners.push(listener),
      send: (message: Readonly<Record<string, unknown>>) => !socket.destroyed && socket.write(`${JSON.stringify(message)}\n`),
      // The relayed app quits through its own quit once its harness has gone; the command then ends with it.
      quit: () => void socket.destroy(),
      kill: killGroup,
      appPid: () => appPid,
      stderr: () => stderr,
    });
    const app = await attachApp(link, shellCalls);
    let ending: Promise<void> | undefined;
    const control = /control (http:\/\/[^ ]+) \(secret ([^)]+)\)/u.exec(stdout);
    const phone = async (route: string, qrUri: string): Promise<void> => {
      if (control === null) throw new Error('The local service did not name its control interface');
      const answer = await fetch(`${control[1]}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-control-secret': control[2] ?? '' }, body: JSON.stringify({ qrUri }) });
      if (!answer.ok) throw new Error(`${route} answered ${String(answer.status)}`);
    };
    return Object.freeze({
      ...app,
      stdout: () => stdout,
      stderr: () => stderr,
      async signIn(): Promise<void> {
        const { page } = app;
        await page.click({ role: 'button', name: '手机扫码登录' });
        const qrUri = await scanLoginCode(app);
        await phone('/control/qr/scan', qrUri);
        await phone('/control/qr/approve', qrUri);
        await page.waitForText('已登录用户');
      },
      end: (): Promise<void> => (ending ??= app.end().then(cleanUp)),
    });
  } catch (error) {
    if (!hasEnded()) killGroup();
    await exited;
    await cleanUp();
    throw error;
  }
}
