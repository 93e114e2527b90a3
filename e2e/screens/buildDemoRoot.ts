import path from 'node:path';
import { build } from 'esbuild';
import { BUILD_PROFILE } from '../../core/config/generated/buildProfile.js';

export const DEMO_ROOT_SCRIPT = path.resolve(import.meta.dirname, '..', '..', 'dist', 'screens-demo', 'demoRoot.js');

// One script the screens run evaluates in the app's page; the page's own styles and pictures already cover it.
export default async function buildDemoRoot(): Promise<void> {
  await build({
    entryPoints: [path.join(import.meta.dirname, 'demoRoot', 'demoRoot.tsx')],
    outfile: DEMO_ROOT_SCRIPT,
    bundle: true,
    format: 'iife',
    minify: true,
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env.VITE_SERVICE_ORIGIN': JSON.stringify(BUILD_PROFILE.origin) },
    logLevel: 'warning',
  });
}
