import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The journeys drive the built app, core and page, as a user gets it; the build runs once for the whole run.
export default function buildOnce(): void {
  // The test runner sets NODE_ENV to "test", which would give the page the UI framework's development build.
  const env = { ...process.env, NODE_ENV: 'production' };
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: path.resolve(import.meta.dirname, '..', '..'), env, stdio: ['ignore', 'ignore', 'inherit'] });
}
