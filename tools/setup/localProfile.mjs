// Set-up of the `local` build profile: trust material for the local service in .local/trust and the
// generated build-constants module that the core is compiled with. Runs again safely; material is made
// anew only when missing or close to expiry.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTrustMaterial, readTrustMaterial, signPinPolicy } from './trustMaterial.mjs';

// This file also runs from the build output (dist/tools/setup), whose root is one level further up.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.basename(path.resolve(HERE, '../..')) === 'dist' ? path.resolve(HERE, '../../..') : path.resolve(HERE, '../..');
export const LOCAL_SERVICE_PORT = 47443;
export const LOCAL_CONTROL_PORT = 47444;
export const LOCAL_PICTURE_PORT = 47445;
export const LOCAL_ORIGIN = `https://127.0.0.1:${LOCAL_SERVICE_PORT}`;
// The local service's picture host, a second origin as a real service's would be, with the same leaf certificates.
export const LOCAL_PICTURE_ORIGIN = `https://127.0.0.1:${LOCAL_PICTURE_PORT}`;
export const TRUST_DIR = path.join(ROOT, '.local', 'trust');
export const BUNDLED_POLICY_FILE = path.join(TRUST_DIR, 'bundled-policy.json');
const PROFILE_MODULE = path.join(ROOT, 'core', 'config', 'generated', 'buildProfile.ts');
const DAY_MS = 86_400_000;
const MATERIAL_DAYS = 365;
const RENEW_BEFORE_MS = 14 * DAY_MS;
/** The one release key id of this build; a release build holds its publisher's key under the same id. */
export const RELEASE_KEY_ID = 'tevra-release-20260910';
/** The signer name expected on installers of the local profile. */
const LOCAL_AUTHENTICODE_PUBLISHER = 'Lumeval Local Publisher';

function materialIsFresh() {
  const made = ['leaf-b.pem', 'release-signing.pub'].every((name) => existsSync(path.join(TRUST_DIR, name)));
  if (!made || !existsSync(BUNDLED_POLICY_FILE)) return false;
  const expiry = Date.parse(new X509Certificate(readFileSync(path.join(TRUST_DIR, 'ca.pem'))).validTo);
  return expiry - Date.now() > RENEW_BEFORE_MS;
}

/**
 * Writes the build-constants module; a release build writes the same module from its own configuration, with no
 * `localBrowserTrust` (the local service's pictures, whose test CA the browser's own certificate store trusts).
 */
export function writeProfileModule(file, { profile, origin, policyPublicKey, bundledEnvelope, serviceCa, releaseKeys, authenticodePublisher, localBrowserTrust = null, mediaCaFile = null }) {
  mkdirSync(path.dirname(file), { recursive: true });
  const values = { profile, origin, policyPublicKey, bundledEnvelope, serviceCa, releaseKeys, authenticodePublisher, localBrowserTrust, mediaCaFile };
  writeFileSync(
    file,
    `// Generated at set-up by tools/setup/localProfile.mjs for the "${profile}" profile. Do not edit.\n` +
      `export const BUILD_PROFILE = ${JSON.stringify(values, null, 2)} as const;\n`,
  );
}

export function setUpLocalProfile() {
  if (!materialIsFresh()) {
    const material = createTrustMaterial(TRUST_DIR, { days: MATERIAL_DAYS });
    const issuedAt = Date.now();
    // Pins both leaves so that the local service can rotate without leaving the built-in policy behind.
    const envelope = signPinPolicy(material.policyPrivateKey, {
      origin: LOCAL_ORIGIN,
      version: 1,
      issuedAt,
      expiresAt: issuedAt + MATERIAL_DAYS * DAY_MS,
      pins: [material.leaves['leaf-a'].pin, material.leaves['leaf-b'].pin],
    });
    writeFileSync(BUNDLED_POLICY_FILE, `${JSON.stringify(envelope)}\n`);
  }
  const material = readTrustMaterial(TRUST_DIR);
  writeProfileModule(PROFILE_MODULE, {
    profile: 'local',
    origin: LOCAL_ORIGIN,
    policyPublicKey: material.policyPublicKey,
    bundledEnvelope: JSON.parse(readFileSync(BUNDLED_POLICY_FILE, 'utf8')),
    serviceCa: material.caCertificate,
    localBrowserTrust: { pictureOrigin: LOCAL_PICTURE_ORIGIN },
    // The player reads media itself, so it is told of the test CA by file.
    mediaCaFile: path.join(TRUST_DIR, 'ca.pem'),
    releaseKeys: { [RELEASE_KEY_ID]: material.releasePublicKey },
    authenticodePublisher: LOCAL_AUTHENTICODE_PUBLISHER,
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) setUpLocalProfile();
