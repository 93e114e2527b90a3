import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { ProcessStarter, StatFile } from '../processes.js';

/** Starts helper programs hidden, standard input and output piped, standard error dropped, with `env`. */
export function createProcessStarter(env: NodeJS.ProcessEnv): ProcessStarter {
  return (command, args) => spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env });
}

export const statFile: StatFile = (filePath) => statSync(filePath);
