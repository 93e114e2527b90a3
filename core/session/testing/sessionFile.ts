import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStorage } from '../../platform/application.js';
import { decodeBase64Strict } from '../../base/strictEncoding.js';

export interface SessionFileState {
  readonly temporaryFiles: readonly string[];
  readonly file:
    | 'absent'
    | {
        readonly mode: number;
        /** The text is exactly the compact `version`-then-`encrypted` object, canonical base64, and one LF. */
        readonly envelopeSound: boolean;
        readonly record: unknown;
      };
}

/** What a test expects to find: the record, sealed in a sound 0600 envelope, and no temporary file. */
export function sealedFile(record: unknown): SessionFileState {
  return { temporaryFiles: [], file: { mode: 0o600, envelopeSound: true, record } };
}

export const NO_SESSION_FILE: SessionFileState = Object.freeze({ temporaryFiles: [], file: 'absent' });

/** Looks at the session file and its folder as they are on disk, opening the record with `secureStorage`. */
export async function inspectSessionFile(filePath: string, secureStorage: SecureStorage): Promise<SessionFileState> {
  const temporaryFiles = (await readdir(path.dirname(filePath))).filter((name) => name.includes('.tmp-'));
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { temporaryFiles, file: 'absent' };
    throw error;
  }
  const mode = (await stat(filePath)).mode & 0o777;
  const envelope: unknown = JSON.parse(text);
  const encrypted =
    typeof envelope === 'object' && envelope !== null && 'encrypted' in envelope && typeof envelope.encrypted === 'string'
      ? envelope.encrypted
      : '';
  const bytes = decodeBase64Strict(encrypted, { maxChars: text.length });
  const envelopeSound = bytes !== undefined && text === `${JSON.stringify({ version: 1, encrypted })}\n`;
  const record: unknown = bytes === undefined ? undefined : JSON.parse(secureStorage.decryptString(bytes));
  return { temporaryFiles, file: { mode, envelopeSound, record } };
}
