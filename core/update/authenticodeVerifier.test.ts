/*
 * Checks the signature verifier without starting a real PowerShell. A recording runner stands in
 * for the process port: it notes each run and then answers with a fixed result or a rejection. The
 * cases follow a call from the command line and environment it builds, through the inputs refused
 * before any run, to the way exit code, output and errors become true or false. The script itself
 * is never executed here, so its rules are checked only as text.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessRunner, ProcessRunOptions, ProcessRunResult } from '../platform/processes.js';
import { AUTHENTICODE_SCRIPT, createAuthenticodeVerifier } from './authenticodeVerifier.js';

interface RecordedRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ProcessRunOptions;
}

/** Records every run and answers it with `reply` (or rejects with it). */
function recordingRunner(reply: ProcessRunResult | Error): ProcessRunner & { readonly runs: RecordedRun[] } {
  const runs: RecordedRun[] = [];
  return {
    runs,
    run: (file, args, options) => {
      // Recorded before the answer is chosen, so a rejected run is listed too and an empty `runs`
      // proves that no process was asked for.
      runs.push({ file, args, options });
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
    },
  };
}

const INSTALLER = 'C:\\Users\\me\\AppData\\Roaming\\Lumeval\\updates\\task-a\\installer.exe';
/**
 * The root on D: differs from the built-in default, so a matching path must come from this
 * environment. The two spellings of the module path show that the filter ignores case.
 */
const ENV = { SystemRoot: 'D:\\Win', PSModulePath: 'C:\\evil', psmodulepath: 'C:\\evil2', PATH: 'C:\\tools' };

describe('verifyAuthenticode', () => {
  it('starts the system PowerShell with the encoded check and passes the path and publisher only through the environment', async () => {
    // The blank and line break around the word must be trimmed before the comparison.
    const runner = recordingRunner({ exitCode: 0, stdout: ' VALID\r\n' });
    const verify = createAuthenticodeVerifier({ runner, platform: 'win32', trustedPublisher: 'Lumeval Publisher', env: ENV });
    expect(await verify(INSTALLER)).toBe(true);
    const [run] = runner.runs;
    expect(run?.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(run?.args.slice(0, 6)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 of UTF-16LE text, so decoding it the same
    // way must give back the exact script.
    expect(Buffer.from(run?.args[6] ?? '', 'base64').toString('utf16le')).toBe(AUTHENTICODE_SCRIPT);
    expect(run?.args.join(' ')).not.toContain('installer.exe');
    expect(run?.options).toEqual({
      env: { SystemRoot: 'D:\\Win', PATH: 'C:\\tools', VANTOREL_AUTHENTICODE_PATH: INSTALLER, VANTOREL_AUTHENTICODE_PUBLISHER: 'Lumeval Publisher' },
      timeoutMs: 30_000,
      maxOutputBytes: 65_536,
      isHidden: true,
    });
  });

  it('falls back to the standard system folder when the environment names none usable', async () => {
    const runner = recordingRunner({ exitCode: 0, stdout: 'VALID' });
    // "relative\Windows" has no drive letter, colon and backslash at its start, so the root is
    // replaced by the default.
    await createAuthenticodeVerifier({ runner, platform: 'win32', env: { SystemRoot: 'relative\\Windows' } })(INSTALLER);
    expect(runner.runs[0]?.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each([
    { name: 'off Windows', platform: 'linux', file: INSTALLER },
    { name: 'for a relative path', platform: 'win32', file: 'installer.exe' },
    { name: 'for a path with NUL', platform: 'win32', file: `${INSTALLER}\u0000.txt` },
  ])('answers false $name without starting a process', async ({ platform, file }) => {
    const runner = recordingRunner({ exitCode: 0, stdout: 'VALID' });
    // The runner would answer VALID, so false can only come from the check made before the run.
    expect(await createAuthenticodeVerifier({ runner, platform, env: ENV })(file)).toBe(false);
    expect(runner.runs).toEqual([]);
  });

  // Each reply misses one condition: the word, exit code 0, or a settled run. Trimming leaves
  // "VALID\nVALID" unequal to "VALID", and a rejection is caught and turned into false.
  it.each([
    { name: 'an unsigned installer', reply: { exitCode: 0, stdout: 'INVALID' } },
    { name: 'another exit code', reply: { exitCode: 1, stdout: 'VALID' } },
    { name: 'other output', reply: { exitCode: 0, stdout: 'VALID\nVALID' } },
    { name: 'a run out of time', reply: Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }) },
    { name: 'a program that cannot start', reply: Object.assign(new Error('missing'), { code: 'ENOENT' }) },
  ])('answers false for $name', async ({ reply }) => {
    expect(await createAuthenticodeVerifier({ runner: recordingRunner(reply), platform: 'win32', env: ENV })(INSTALLER)).toBe(false);
  });

  it('compares the publisher by its exact letters', () => {
    expect(AUTHENTICODE_SCRIPT).toContain('[System.StringComparison]::Ordinal');
    expect(AUTHENTICODE_SCRIPT).toContain('-LiteralPath $path');
  });

  it.each([
    { name: 'longer than 256 units', trustedPublisher: 'a'.repeat(257) },
    { name: 'with a control character', trustedPublisher: 'Lumeval\nPublisher' },
    { name: 'that is no text', trustedPublisher: 7 as unknown as string },
  ])('refuses a publisher $name', ({ trustedPublisher }) => {
    // The error is thrown when the verifier is created, not when a file is checked, so a bad
    // publisher never reaches a run. 257 is one above the accepted length.
    expect(() => createAuthenticodeVerifier({ runner: recordingRunner({ exitCode: 0, stdout: '' }), trustedPublisher })).toThrow('Authenticode publisher is invalid');
  });
});
