// Desktop releases of the local service: the signed "app/version" manifest and the installer under
// "/desktop-releases/", with switches for the scenarios a client must refuse and for faults of delivery.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import type http from 'node:http';
import { isRecord, isWholeNumber } from '../../core/base/checks.js';
import { RELEASE_KEY_ID } from '../setup/localProfile.mjs';

export const RELEASES_PATH = '/desktop-releases/';
const HOP_PATH = /^\/desktop-releases\/hop-([0-9]+)\/([A-Za-z0-9._-]+\.exe)$/u;
const INSTALLER_PATH = /^\/desktop-releases\/([A-Za-z0-9._-]+\.exe)$/u;
const STALL_RELEASE_MS = 120_000;
const SLOW_PIECE_MS = 250;

/** What the manifest offers: a newer release, nothing, a replayed older or equal one, or a forged one. */
export const RELEASE_SCENARIOS = Object.freeze([
  'update',
  'none',
  'older',
  'equal',
  'mandatory',
  'bad-signature',
  'repeated-member',
  'other-key',
] as const);
export type ReleaseScenario = (typeof RELEASE_SCENARIOS)[number];

/** How the installer is delivered. */
export const INSTALLER_DELIVERIES = Object.freeze([
  'normal',
  'redirects',
  'redirect-foreign',
  'redirect-http',
  'wrong-length',
  'short',
  'long',
  'endless',
  'stall',
  'slow',
  'tampered',
] as const);
export type InstallerDelivery = (typeof INSTALLER_DELIVERIES)[number];

export interface ReleaseSwitches {
  readonly scenario?: ReleaseScenario;
  readonly delivery?: InstallerDelivery;
  /** Redirects before the installer for the "redirects" delivery. */
  readonly hops?: number;
}

/** The signed members of one release, as the service publishes it. */
export interface ReleaseFields {
  readonly version: string;
  readonly versionCode: number;
  readonly minVersionCode: number;
  readonly mandatory: boolean;
  readonly fileName: string;
  readonly releaseNotes: string;
}

export interface SignedReleaseEnvelope {
  readonly schemaVersion: 1;
  readonly keyId: string;
  readonly payload: string;
  readonly signature: string;
}

const NEWER: ReleaseFields = Object.freeze({
  version: '1.0.3',
  versionCode: 4,
  minVersionCode: 0,
  mandatory: false,
  fileName: 'Lumeval-Setup-1.0.3.exe',
  releaseNotes: '扫码登录更稳定，弹幕显示更流畅。',
});

/**
 * A small Windows PE image of our own: a DOS header whose header offset (byte 60) points at "PE\0\0",
 * then a fixed filler. It is never run; it only has the form an installer must have.
 */
export function portableExecutableFixture(sizeBytes = 4096): Buffer {
  const bytes = Buffer.alloc(sizeBytes, 0);
  bytes.write('MZ', 0, 'latin1');
  bytes.writeUInt32LE(128, 60);
  bytes.write('PE\0\0', 128, 'latin1');
  for (let at = 132; at < sizeBytes; at += 1) bytes[at] = (at * 31) & 0xff;
  return bytes;
}

/** Signs a payload text as a release envelope; the payload is given as text so that tests can shape it freely. */
export function signReleaseText(privateKeyPem: string, text: string, keyId: string = RELEASE_KEY_ID): SignedReleaseEnvelope {
  const payload = Buffer.from(text, 'utf8');
  const signature = sign(null, payload, createPrivateKey(privateKeyPem));
  return Object.freeze({ schemaVersion: 1, keyId, payload: payload.toString('base64url'), signature: signature.toString('base64url') });
}

/** The payload members of a release served at `origin`, in their usual order. */
export function releasePayload(origin: string, release: ReleaseFields, installer: Buffer): Record<string, unknown> {
  return {
    purpose: 'tevra-windows-update',
    appId: 'com.qz.tevra.windows',
    platform: 'windows',
    arch: 'x64',
    version: release.version,
    versionCode: release.versionCode,
    minVersionCode: release.minVersionCode,
    mandatory: release.mandatory,
    url: `${origin}${RELEASES_PATH}${release.fileName}`,
    sha256: createHash('sha256').update(installer).digest('hex'),
    size: installer.length,
    releaseNotes: release.releaseNotes,
    electronMajor: 22,
  };
}

export interface ReleaseFeedOptions {
  /** The service origin, "https://127.0.0.1:port". */
  readonly origin: string;
  readonly releasePrivateKey: string;
}

/** The release side of the local service. No update is offered until a test or a person switches one on. */
export class ReleaseFeed {
  readonly #origin: string;
  readonly #privateKey: string;
  #switches: Required<ReleaseSwitches> = { scenario: 'none', delivery: 'normal', hops: 0 };
  #installer = portableExecutableFixture();
  #release: ReleaseFields = NEWER;

  constructor(options: ReleaseFeedOptions) {
    this.#origin = options.origin;
    this.#privateKey = options.releasePrivateKey;
  }

  get installer(): Buffer {
    return this.#installer;
  }

  configure(switches: ReleaseSwitches): Required<ReleaseSwitches> {
    this.#switches = Object.freeze({ ...this.#switches, ...switches });
    return this.#switches;
  }

  /** Publishes another release, with its own installer bytes when given; the scenario becomes "update". */
  publish(release: Partial<ReleaseFields>, installer?: Buffer): void {
    this.#release = Object.freeze({ ...NEWER, ...release });
    if (installer !== undefined) this.#installer = installer;
    this.#switches = Object.freeze({ ...this.#switches, scenario: 'update' });
  }

  reset(): void {
    this.#switches = { scenario: 'none', delivery: 'normal', hops: 0 };
    this.#installer = portableExecutableFixture();
    this.#release = NEWER;
  }

  /** The envelope of the current scenario, as the manifest carries it. */
  signedManifest(): SignedReleaseEnvelope | undefined {
    const { scenario } = this.#switches;
    if (scenario === 'none') return undefined;
    const release = this.#scenarioRelease(scenario);
    const payload = releasePayload(this.#origin, release, this.#installer);
    if (scenario === 'repeated-member') {
      // Both copies agree; a reader that keeps either still sees the same version, and it must be refused anyway.
      const text = JSON.stringify(payload);
      return signReleaseText(this.#privateKey, `${text.slice(0, -1)},"version":${JSON.stringify(release.version)}}`);
    }
    if (scenario === 'other-key') {
      const { privateKey } = generateKeyPairSync('ed25519');
      return signReleaseText(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), JSON.stringify(payload));
    }
    const envelope = signReleaseText(this.#privateKey, JSON.stringify(payload));
    if (scenario !== 'bad-signature') return envelope;
    const signature = Buffer.from(envelope.signature, 'base64url');
    signature[0] = (signature[0] ?? 0) ^ 0xff;
    return { ...envelope, signature: signature.toString('base64url') };
  }

  /** The "app/version" data for a client at `currentCode`: the page's fields and the signed manifest. */
  versionData(currentCode: number): Record<string, unknown> {
    const signedManifest = this.signedManifest();
    if (signedManifest === undefined) return { hasUpdate: false };
    const release = this.#scenarioRelease(this.#switches.scenario);
    const payload = releasePayload(this.#origin, release, this.#installer);
    return {
      hasUpdate: true,
      versionName: release.version,
      versionCode: release.versionCode,
      downloadUrl: payload.url,
      description: release.releaseNotes,
      forceUpdate: release.mandatory || currentCode < release.minVersionCode,
      appSize: `${(this.#installer.length / 1024).toFixed(1)} KB`,
      sha256: payload.sha256,
      architecture: 'x64',
      minVersionCode: release.minVersionCode,
      electronMajor: 22,
      signedManifest,
    };
  }

  /** Answers a GET under "/desktop-releases/"; false for every other request. */
  serve(method: string, path: string, response: http.ServerResponse): boolean {
    if (method !== 'GET' || !path.startsWith(RELEASES_PATH)) return false;
    const { delivery, hops } = this.#switches;
    const hop = HOP_PATH.exec(path);
    const name = hop?.[2] ?? INSTALLER_PATH.exec(path)?.[1];
    if (name === undefined) {
      response.writeHead(404).end();
      return true;
    }
    const port = new URL(this.#origin).port;
    const done = hop === null ? 0 : Number(hop[1]);
    if (delivery === 'redirects' && done < hops) return redirect(response, `${RELEASES_PATH}hop-${done + 1}/${name}`);
    if (delivery === 'redirect-foreign' && hop === null) return redirect(response, `https://localhost:${port}${RELEASES_PATH}after-foreign.exe`);
    if (delivery === 'redirect-http' && hop === null) return redirect(response, `http://127.0.0.1:${port}${RELEASES_PATH}after-http.exe`);
    this.#sendInstaller(response, delivery);
    return true;
  }

  #scenarioRelease(scenario: ReleaseScenario): ReleaseFields {
    switch (scenario) {
      case 'older':
        return { ...this.#release, version: '1.0.1', versionCode: 2 };
      case 'equal':
        return { ...this.#release, version: '1.0.2', versionCode: 3 };
      case 'mandatory':
        return { ...this.#release, mandatory: true };
      default:
        return this.#release;
    }
  }

  #sendInstaller(response: http.ServerResponse, delivery: InstallerDelivery): void {
    const bytes = this.#installer;
    const headers = { 'content-type': 'application/octet-stream' };
    response.on('error', () => undefined);
    switch (delivery) {
      case 'wrong-length': {
        const longer = Buffer.concat([bytes, Buffer.from([0])]);
        response.writeHead(200, { ...headers, 'content-length': String(longer.length) }).end(longer);
        return;
      }
      case 'short':
        // Unannounced, so the body ends cleanly and only the count of what arrived can tell.
        response.writeHead(200, headers).end(bytes.subarray(0, -1));
        return;
      case 'long':
        response.writeHead(200, headers).end(Buffer.concat([bytes, Buffer.from([0])]));
        return;
      case 'endless':
        response.writeHead(200, headers);
        pumpForever(response, bytes);
        return;
      case 'stall': {
        response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
        response.write(bytes.subarray(0, bytes.length >> 1));
        // Sends nothing more; the client gives up first. The timer only ends a socket no client closed.
        const release = setTimeout(() => response.destroy(), STALL_RELEASE_MS);
        release.unref();
        response.once('close', () => clearTimeout(release));
        return;
      }
      case 'slow':
        // Sixteen pieces a quarter of a second apart, so that a person (or a journey) sees the progress.
        response.writeHead(200, { ...headers, 'content-length': String(bytes.length) });
        trickle(response, bytes, 16, SLOW_PIECE_MS);
        return;
      case 'tampered': {
        const changed = Buffer.from(bytes);
        changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 0xff;
        response.writeHead(200, { ...headers, 'content-length': String(changed.length) }).end(changed);
        return;
      }
      default:
        response.writeHead(200, { ...headers, 'content-length': String(bytes.length) }).end(bytes);
    }
  }
}

function redirect(response: http.ServerResponse, location: string): true {
  response.writeHead(302, { location }).end();
  return true;
}

function trickle(response: http.ServerResponse, bytes: Buffer, pieces: number, gapMs: number): void {
  const size = Math.ceil(bytes.length / pieces);
  let at = 0;
  const next = (): void => {
    if (response.destroyed) return;
    response.write(bytes.subarray(at, at + size));
    at += size;
    if (at >= bytes.length) response.end();
    else setTimeout(next, gapMs).unref();
  };
  next();
}

function pumpForever(response: http.ServerResponse, piece: Buffer): void {
  const pump = (): void => {
    while (!response.destroyed) {
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}

/** Reads the control interface's release switches; throws for anything it cannot act on. */
export function releaseSwitchesOf(input: unknown): ReleaseSwitches {
  if (!isRecord(input)) throw new Error('bad release switches');
  const { scenario, delivery, hops } = input;
  const switches: { scenario?: ReleaseScenario; delivery?: InstallerDelivery; hops?: number } = {};
  if (scenario !== undefined) {
    const known = RELEASE_SCENARIOS.find((name) => name === scenario);
    if (known === undefined) throw new Error('bad release scenario');
    switches.scenario = known;
  }
  if (delivery !== undefined) {
    const known = INSTALLER_DELIVERIES.find((name) => name === delivery);
    if (known === undefined) throw new Error('bad installer delivery');
    switches.delivery = known;
  }
  if (hops !== undefined) {
    if (!isWholeNumber(hops, 0, 20)) throw new Error('bad redirect count');
    switches.hops = hops;
  }
  return switches;
}
