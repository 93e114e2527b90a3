import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import type { ProcessStarter, StatFile } from '../processes.js';

/** Starts helper programs hidden, standard input and output piped, standard error dropped, with `env`. */
export function createProcessStarter(env: NodeJS.ProcessEnv): ProcessStarter {
  return (command, args) => spawn(command, [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env });
}

/**
 * The player supervisor's environment: it makes no TLS connection of its own, and a Node process given an
 * extra CA bundle parses it at start-up, which with a system-wide bundle delays every playback start.
 */
export function supervisorEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'NODE_EXTRA_CA_CERTS'));
}

export const statFile: StatFile = (filePath) => statSync(filePath);
