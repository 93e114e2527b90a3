import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Service {
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

// A loaded machine starts these daemons slowly; each is waited for by what it does, never for a fixed time.
const START_TIMEOUT_MS = 30_000;

/** Waits until `ready`, failing at once when `child` ends first. */
async function waitFor(ready: () => Promise<boolean>, child: ChildProcess, name: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready())) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} ended before it was ready`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${name} was not ready in time`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopper(child: ChildProcess): Service {
  return Object.freeze({
    async stop(): Promise<void> {
      child.kill('SIGTERM');
      await ended(child);
    },
  });
}

// No service folders: nothing is started on demand, so only the daemons a test starts answer.
const BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:tmpdir=/tmp</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>`;

/** A private session bus with its own home and runtime folders under `dir`. */
export async function startPrivateBus(dir: string): Promise<Service & { readonly env: NodeJS.ProcessEnv }> {
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, BUS_CONFIG);
  const socket = path.join(runtime, 'bus');
  const address = `unix:path=${socket}`;
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', `--address=${address}`], { stdio: 'ignore' });
  await waitFor(async () => existsSync(socket), bus, 'dbus-daemon');
  const env: NodeJS.ProcessEnv = { PATH: process.env['PATH'], HOME: home, XDG_RUNTIME_DIR: runtime, XDG_DATA_HOME: path.join(home, '.local', 'share'), DBUS_SESSION_BUS_ADDRESS: address };
  return Object.freeze({ env, ...stopper(bus) });
}

/** gnome-keyring's secret service on the bus; with a password its login keyring is created or unlocked with it. */
export async function startKeyring(env: NodeJS.ProcessEnv, password: string | undefined): Promise<Service> {
  const args = ['--foreground', '--components=secrets', ...(password === undefined ? [] : ['--unlock'])];
  const keyring = spawn('gnome-keyring-daemon', args, { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin?.end(password ?? '');
  await waitFor(
    async () => {
      const probe = spawn('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let reply = '';
      probe.stdout?.setEncoding('utf8').on('data', (text: string) => (reply += text));
      await new Promise((resolve) => probe.once('close', resolve));
      return reply.includes('boolean true');
    },
    keyring,
    'gnome-keyring-daemon',
  );
  return stopper(keyring);
}
