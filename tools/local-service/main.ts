// Runs the local service on its fixed loopback ports with the trust material made at set-up.
import { readFileSync } from 'node:fs';
import { BUNDLED_POLICY_FILE, LOCAL_CONTROL_PORT, LOCAL_SERVICE_PORT, TRUST_DIR } from '../setup/localProfile.mjs';
import { readTrustMaterial, type SignedEnvelope } from '../setup/trustMaterial.mjs';
import { startLocalService } from './localService.js';

function readEnvelope(file: string): SignedEnvelope {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Bundled policy is unreadable');
  const fields = new Map<string, unknown>(Object.entries(parsed));
  const payload = fields.get('payload');
  const signature = fields.get('signature');
  if (typeof payload !== 'string' || typeof signature !== 'string') throw new Error('Bundled policy is unreadable');
  return { payload, signature };
}

const service = await startLocalService({
  material: readTrustMaterial(TRUST_DIR),
  port: LOCAL_SERVICE_PORT,
  controlPort: LOCAL_CONTROL_PORT,
  firstEnvelope: readEnvelope(BUNDLED_POLICY_FILE),
});
// The control secret is new every run; the phone page's address carries it.
process.stdout.write(`local service ${service.origin}, control ${service.controlOrigin} (secret ${service.controlSecret}), phone ${service.phonePage}\n`);
const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
