import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface PictureServer {
  readonly port: number;
  readonly requests: { readonly host: string; readonly headers: IncomingHttpHeaders }[];
  stop(): Promise<void>;
}

/** A loopback https server answering every path with a 7 by 5 picture, under a throw-away self-signed certificate. */
export async function startPictureServer(hosts: readonly string[]): Promise<PictureServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumeval-pictures-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Blocks until openssl is done and throws if it fails, so both files are complete before they
  // are read below. Clients match names against subjectAltName, so each host goes there: a.test
  // and b.test give DNS:a.test,DNS:b.test.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${hosts[0] ?? 'localhost'}`, '-addext', `subjectAltName=${hosts.map((host) => `DNS:${host}`).join(',')}`], { stdio: 'ignore' });
  const requests: { host: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer({ key: await readFile(key), cert: await readFile(cert) }, (request, response) => {
    requests.push({ host: request.headers.host ?? '', headers: request.headers });
    response.writeHead(200, { 'content-type': 'image/svg+xml' });
    response.end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"/>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    async stop(): Promise<void> {
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
