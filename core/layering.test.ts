/*
 * Checks the import rules between source folders by reading the source text itself. It lists the
 * TypeScript files below `core` and `client`, extracts their import targets with a pattern and
 * fails on a target that a matching rule bans. Test files are left out of the list, so the rules
 * do not bind them. Several rules can match one file, and then all of them apply.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * `files` is tested against the importing file and `banned` against its target. The negative
 * lookahead in `files` holds the exceptions: `core/launchApp.ts` may import from
 * `core/platform/node/`, but `core/ipc/windowHandlers.ts` may not.
 */
const RULES = [
  { files: /^client\//, banned: /^(core\/|tools\/|node:)/, why: 'the page reaches the core only through the bridge' },
  { files: /^core\//, banned: /^client\//, why: 'the core never imports the page' },
  {
    files: /^core\/(?!main\.ts$|launchApp\.ts$|platform\/desktop-host\/)/,
    banned: /^core\/platform\/desktop-host\//,
    why: 'Parts use ports, never the concrete host',
  },
  {
    files: /^core\/(?!main\.ts$|platform\/)/,
    banned: /^core\/platform\/fakes\//,
    why: 'fakes are for tests only',
  },
  {
    files: /^core\/(?!main\.ts$|launchApp\.ts$|platform\/|(?:.+\/)?testing\/)/,
    banned: /^core\/platform\/node\//,
    why: 'Parts take their Node services from the composition, never by default',
  },
  {
    files: /^core\/platform\//,
    banned: /^core\/(?!base\/|platform\/|config\/)/,
    why: 'ports and hosts sit below the subsystems (the bridge reads its wire names from the page port)',
  },
  { files: /^client\/demo\//, banned: /^client\/profile\//, why: 'the profile page shows the demo, never the other way' },
  { files: /^core\/base\//, banned: /^(core\/(?!base\/)|client\/)/, why: 'base depends on nothing of ours' },
  { files: /^core\/(?!platform\/desktop-host\/)/, banned: /^(?!node:|core\/)/, why: 'the core uses the standard library' },
] as const;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    // Joined with forward slashes on every platform, because the rule patterns are written that
    // way.
    const relative = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(relative));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(relative);
  }
  return out;
}

/** Import targets as repo-relative paths, or the bare specifier for packages and built-ins. */
function importTargets(file: string): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  // Each alternative has its own group, one for `from` clauses and one for `import()`, so one of
  // the two is undefined in each match.
  const specifiers = [...text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm)]
    .map((match) => match[1] ?? match[2])
    .filter((specifier): specifier is string => specifier !== undefined);
  // In `core/ipc/windowHandlers.ts` the specifier `../base/checks.js` becomes
  // `core/base/checks.js`, which the rules can match.
  return specifiers.map((specifier) =>
    specifier.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)) : specifier,
  );
}

describe('import layers', () => {
  const files = [...sourceFiles('core'), ...sourceFiles('client')];

  it('finds the sources', () => {
    // Guards against an empty walk, which would leave no cases below and let the suite pass
    // without checking a file.
    expect(files).toContain('core/base/errors.ts');
  });

  it.each(files)('%s keeps to the layers', (file) => {
    for (const target of importTargets(file))
      for (const rule of RULES) if (rule.files.test(file)) expect(target, `${target}: ${rule.why}`).not.toMatch(rule.banned);
  });
});
