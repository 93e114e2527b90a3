import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { SecureStorage } from '../../application.js';
import { SecureStorageUnavailableError } from '../errors.js';
import { KEY_BYTES, open, seal } from './sealedRecords.js';

export interface SecretServiceOptions {
  /** The environment whose session bus is asked; defaults to the process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly secretTool?: string;
  /** The `application` attribute of the key's item. */
  readonly application?: string;
  readonly timeoutMs?: number;
}

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** Runs secret-tool with an argument list (never a shell); a hung call (a prompt nobody answers) is killed. */
function runTool(tool: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number, input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(tool, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: 'not started' });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

function toolEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const keep = ['PATH', 'HOME', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG'];
  return Object.fromEntries(keep.flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]]])));
}

/**
 * Reads, or creates once, the random record key that the freedesktop Secret Service holds for this program.
 * Answers undefined when no Secret Service answers, the keyring stays locked or the held key is damaged; an
 * existing key is never replaced.
 */
export async function loadRecordKey(options: SecretServiceOptions = {}): Promise<Buffer | undefined> {
  const env = toolEnvironment(options.env ?? process.env);
  // Without a session bus address secret-tool would try to start a bus of its own.
  if (env['DBUS_SESSION_BUS_ADDRESS'] === undefined || env['DBUS_SESSION_BUS_ADDRESS'] === '') return undefined;
  const tool = options.secretTool ?? 'secret-tool';
  const timeoutMs = options.timeoutMs ?? 10_000;
  const attributes = ['application', options.application ?? 'lumeval', 'purpose', 'record-key'];
  const lookup = (): Promise<ToolResult> => runTool(tool, ['lookup', ...attributes], env, timeoutMs);
  const found = await lookup();
  if (found.code === 0) return KEY_PATTERN.test(found.stdout) ? Buffer.from(found.stdout, 'hex') : undefined;
  // Exit 1 with nothing said means no such item; anything said means the service failed or stayed locked.
  if (found.code !== 1 || found.stderr.trim() !== '') return undefined;
  const key = randomBytes(KEY_BYTES).toString('hex');
  const stored = await runTool(tool, ['store', '--label=Lumeval record key', ...attributes], env, timeoutMs, key);
  if (stored.code !== 0) return undefined;
  const check = await lookup();
  return check.code === 0 && check.stdout === key ? Buffer.from(key, 'hex') : undefined;
}

/** Secure storage over a key held by the Secret Service; with no key it reports encryption as unavailable. */
export class SecretServiceStorage implements SecureStorage {
  readonly #key: Buffer | undefined;

  constructor(key: Buffer | undefined) {
    if (key !== undefined && key.length !== KEY_BYTES) throw new SecureStorageUnavailableError();
    this.#key = key === undefined ? undefined : Buffer.from(key);
  }

  isEncryptionAvailable(): boolean {
    return this.#key !== undefined;
  }

  encryptString(plain: string): Uint8Array {
    if (this.#key === undefined) throw new SecureStorageUnavailableError();
    return seal(this.#key, plain);
  }

  decryptString(sealed: Uint8Array): string {
    if (this.#key === undefined) throw new SecureStorageUnavailableError();
    return open(this.#key, sealed);
  }
}

export async function createSecretServiceStorage(options: SecretServiceOptions = {}): Promise<SecureStorage> {
  return new SecretServiceStorage(await loadRecordKey(options));
}
