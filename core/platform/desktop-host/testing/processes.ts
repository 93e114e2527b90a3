import { readdirSync, readFileSync } from 'node:fs';

/**
 * The ids of live processes whose command line holds `text` as one whole argument or inside one, read from /proc.
 * A process that ends while it is read is skipped; a /proc that cannot be listed throws, so a check built on
 * this fails instead of finding nothing.
 */
export function processesWithArgument(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (commandLine.split('\0').some((argument) => argument.includes(text))) found.push(Number(entry));
  }
  return found;
}

/**
 * Waits, up to `timeoutMs`, until no live process has `text` in its command line, and answers those still left:
 * processes that were just sent SIGKILL take a moment to go.
 */
export async function processesLeftWithArgument(text: string, timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = processesWithArgument(text);
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
