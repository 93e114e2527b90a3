import { execFileSync } from 'node:child_process';
import path from 'node:path';

// The journeys drive the built app, core and page, as a user gets it; the build runs once for the whole run.
export default function buildOnce(): void {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: path.resolve(import.meta.dirname, '..', '..'), stdio: ['ignore', 'ignore', 'inherit'] });
}
