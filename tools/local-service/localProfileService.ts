// The local service as the local build profile knows it: on its fixed loopback ports, with the trust material
// and built-in policy made at set-up. The start command and the end-to-end harness both start it here.
import { readFileSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { BUNDLED_POLICY_FILE, LOCAL_CONTROL_PORT, LOCAL_PICTURE_PORT, LOCAL_SERVICE_PORT, TRUST_DIR } from '../setup/localProfile.mjs';
import { readTrustMaterial, type SignedEnvelope } from '../setup/trustMaterial.mjs';
import { startLocalService, type LocalService } from './localService.js';
import type { MediaLatencyRange } from './mediaLatency.js';

const RETRY_MS = 500;

export interface LocalPorts {
  readonly service: number;
  readonly control: number;
  readonly picture: number;
}

/** The local build profile's ports; its origins name them. */
const PROFILE_PORTS: LocalPorts = Object.freeze({ service: LOCAL_SERVICE_PORT, control: LOCAL_CONTROL_PORT, picture: LOCAL_PICTURE_PORT });

/** The profile's ports stayed taken (by another run on this machine) for the whole wait. */
export class LocalPortsBusyError extends Error {
  readonly code = 'local_ports_busy';
  constructor(options?: ErrorOptions) {
    super('The local service ports stayed in use', options);
    this.name = 'LocalPortsBusyError';
  }
}

function readEnvelope(file: string): SignedEnvelope {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Bundled policy is unreadable');
  const fields = new Map<string, unknown>(Object.entries(parsed));
  const payload = fields.get('payload');
  const signature = fields.get('signature');
  if (typeof payload !== 'string' || typeof signature !== 'string') throw new Error('Bundled policy is unreadable');
  return { payload, signature };
}

function isPortTaken(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * Starts the local service on the profile's fixed ports (tests name others). While another run holds them it tries again until
 * `waitForPortsMs` has passed (0: not at all), so runs on one machine queue; then rejects with `LocalPortsBusyError`.
 */
export async function startLocalProfileService(
  options: { readonly waitForPortsMs?: number; readonly ports?: LocalPorts; readonly playerMediaLatency?: MediaLatencyRange } = {},
): Promise<LocalService> {
  const material = readTrustMaterial(TRUST_DIR);
  const firstEnvelope = readEnvelope(BUNDLED_POLICY_FILE);
  const { service, control, picture } = options.ports ?? PROFILE_PORTS;
  const deadline = Date.now() + (options.waitForPortsMs ?? 0);
  for (;;) {
    try {
      const latency = options.playerMediaLatency === undefined ? {} : { playerMediaLatency: options.playerMediaLatency };
      return await startLocalService({ material, port: service, controlPort: control, picturePort: picture, firstEnvelope, ...latency });
    } catch (error) {
      if (!isPortTaken(error)) throw error;
      if (Date.now() >= deadline) throw new LocalPortsBusyError({ cause: error });
      await delay(RETRY_MS);
    }
  }
}
