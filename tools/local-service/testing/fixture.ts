/*
 * Makes short-lived trust material in a folder of its own and starts the local service with it.
 * The two are not tied together: the caller closes the service and then calls `remove`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTrustMaterial, type TrustMaterial } from '../../setup/trustMaterial.mjs';
import { startLocalService, type LocalService, type LocalServiceOptions } from '../localService.js';

/** Fresh trust material in a temporary folder; `remove` deletes it. */
export function makeTrustMaterial(): { readonly material: TrustMaterial; readonly remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumeval-trust-'));
  return { material: createTrustMaterial(dir, { days: 2 }), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * `options` is spread last, yet its type leaves out `material`, so the argument stands.
 */
export function startTestService(material: TrustMaterial, options: Omit<LocalServiceOptions, 'material'> = {}): Promise<LocalService> {
  return startLocalService({ material, ...options });
}
