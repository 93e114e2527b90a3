import path from 'node:path';
import { hasControlCharacter, requirePort } from '../base/checks.js';
import { InvalidDependencyError } from '../base/errors.js';
import type { ProcessRunner } from '../platform/processes.js';

export const AUTHENTICODE_TIMEOUT_MS = 30_000;
export const AUTHENTICODE_MAX_OUTPUT_BYTES = 65_536;
const PATH_VARIABLE = 'VANTOREL_AUTHENTICODE_PATH';
const PUBLISHER_VARIABLE = 'VANTOREL_AUTHENTICODE_PUBLISHER';
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
const DRIVE_ROOTED = /^[A-Za-z]:\\/u;

// The path and the publisher reach the script only through its environment, never inside the command text.
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$path = $env:${PATH_VARIABLE}`,
  `$publisher = $env:${PUBLISHER_VARIABLE}`,
  "if ([string]::IsNullOrEmpty($path)) { [Console]::Out.Write('INVALID'); exit 0 }",
  '$signature = Get-AuthenticodeSignature -LiteralPath $path',
  "$subject = ''",
  'if ($null -ne $signature.SignerCertificate) { $subject = $signature.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false) }',
  '$isPublisher = [string]::IsNullOrEmpty($publisher) -or [string]::Equals($publisher, $subject, [System.StringComparison]::Ordinal)',
  'if ($signature.Status -eq [System.Management.Automation.SignatureStatus]::Valid -and $null -ne $signature.SignerCertificate -and $isPublisher) {',
  "  [Console]::Out.Write('VALID')",
  '} else {',
  "  [Console]::Out.Write('INVALID')",
  '}',
  'exit 0',
].join('\n');

export interface AuthenticodeVerifierOptions {
  readonly runner: ProcessRunner;
  /** The operating system's platform name, as `process.platform`. */
  readonly platform?: string;
  /** The signer's simple name required on installers; empty accepts any valid signature. */
  readonly trustedPublisher?: string;
  /** The program's own environment, handed to the check. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Resolves true only for a validly signed file of the trusted publisher; never rejects. */
export type VerifyAuthenticode = (file: string) => Promise<boolean>;

/** The Windows system folder's PowerShell: never looked up through the search path, where anyone may put one. */
export function powershellPath(env: Readonly<Record<string, string | undefined>>): string {
  const root = env['SystemRoot'] ?? env['SYSTEMROOT'] ?? '';
  const systemRoot = DRIVE_ROOTED.test(root) && !hasControlCharacter(root) ? root : DEFAULT_SYSTEM_ROOT;
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Checks an installer's Authenticode signature with PowerShell; off Windows every file is refused. */
export function createAuthenticodeVerifier(options: AuthenticodeVerifierOptions): VerifyAuthenticode {
  requirePort(options.runner, ['run'], 'Authenticode runner is required');
  const publisher = options.trustedPublisher ?? '';
  if (typeof publisher !== 'string' || publisher.length > 256 || hasControlCharacter(publisher)) {
    throw new InvalidDependencyError('Authenticode publisher is invalid');
  }
  const { runner } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const encodedCommand = Buffer.from(AUTHENTICODE_SCRIPT, 'utf16le').toString('base64');

  return async (file) => {
    if (platform !== 'win32' || typeof file !== 'string' || !path.win32.isAbsolute(file) || file.includes('\u0000')) return false;
    const childEnv: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) {
      // A module path of the caller's choosing could replace the cmdlet the check relies on.
      if (value !== undefined && name.toLowerCase() !== 'psmodulepath') childEnv[name] = value;
    }
    childEnv[PATH_VARIABLE] = file;
    childEnv[PUBLISHER_VARIABLE] = publisher;
    try {
      const result = await runner.run(
        powershellPath(env),
        ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'RemoteSigned', '-EncodedCommand', encodedCommand],
        { env: childEnv, timeoutMs: AUTHENTICODE_TIMEOUT_MS, maxOutputBytes: AUTHENTICODE_MAX_OUTPUT_BYTES, isHidden: true },
      );
      return result.exitCode === 0 && result.stdout.trim() === 'VALID';
    } catch {
      return false;
    }
  };
}
