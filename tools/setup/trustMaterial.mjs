// Test trust material for the local service: a CA, leaf certificates for loopback, and an Ed25519
// pin-policy signing key. Node's crypto cannot issue X.509 certificates, so the certificates come from
// the openssl command; everything else uses node:crypto.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const LEAF_NAMES = Object.freeze(['leaf-a', 'leaf-b']);
const SUBJECT_ALT_NAMES = 'IP:127.0.0.1,DNS:localhost';

function openssl(args, cwd) {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function writePrivate(file, text) {
  writeFileSync(file, text, { mode: 0o600 });
}

/** The pin of a certificate: SHA-256 of its DER SubjectPublicKeyInfo, padded base64. */
export function pinOfCertificate(certificatePem) {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function issueLeaf(dir, name, days) {
  const extensions = path.join(dir, `${name}.ext`);
  writeFileSync(
    extensions,
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${SUBJECT_ALT_NAMES}\n`,
  );
  openssl(['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', '/CN=127.0.0.1'], dir);
  openssl(
    ['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', String(days), '-sha256', '-extfile', `${name}.ext`, '-out', `${name}.pem`],
    dir,
  );
}

/**
 * Makes a fresh CA, the leaves "leaf-a" and "leaf-b" for 127.0.0.1 and localhost, and Ed25519 key pairs
 * for the pin policy and for releases in `dir` (private files 0600). Answers the PEM texts and the leaves' pins.
 */
export function createTrustMaterial(dir, { days = 2 } = {}) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  openssl(
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', String(days), '-sha256', '-subj', '/CN=Lumeval Local Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'],
    dir,
  );
  for (const name of LEAF_NAMES) issueLeaf(dir, name, days);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writePrivate(path.join(dir, 'policy-signing.key'), privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  writeFileSync(path.join(dir, 'policy-signing.pub'), publicKey.export({ type: 'spki', format: 'pem' }).toString());
  const release = generateKeyPairSync('ed25519');
  writePrivate(path.join(dir, 'release-signing.key'), release.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  writeFileSync(path.join(dir, 'release-signing.pub'), release.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  return readTrustMaterial(dir);
}

/** Reads material made earlier by `createTrustMaterial`. */
export function readTrustMaterial(dir) {
  const read = (name) => readFileSync(path.join(dir, name), 'utf8');
  const leaves = {};
  for (const name of LEAF_NAMES) {
    const certificate = read(`${name}.pem`);
    leaves[name] = Object.freeze({ key: read(`${name}.key`), certificate, pin: pinOfCertificate(certificate) });
  }
  return Object.freeze({
    dir,
    caCertificate: read('ca.pem'),
    leaves: Object.freeze(leaves),
    policyPrivateKey: read('policy-signing.key'),
    policyPublicKey: read('policy-signing.pub'),
    releasePrivateKey: read('release-signing.key'),
    releasePublicKey: read('release-signing.pub'),
  });
}

/** Signs a pin-policy payload (fields in their usual order) with an Ed25519 private key in PEM. */
export function signPinPolicy(privateKeyPem, { origin, version, issuedAt, notBefore = issuedAt, expiresAt, pins }) {
  const payload = Buffer.from(
    JSON.stringify({ purpose: 'tevra-desktop-pins', origin, version, issuedAt, notBefore, expiresAt, pins }),
    'utf8',
  );
  const signature = sign(null, payload, createPrivateKey(privateKeyPem));
  return Object.freeze({ payload: payload.toString('base64url'), signature: signature.toString('base64url') });
}
