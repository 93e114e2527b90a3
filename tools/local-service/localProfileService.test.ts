/*
 * Checks that `startLocalProfileService` queues behind a taken port and in the end gives up, with
 * a plain TCP server holding one of the three ports and 0 letting the system pick the others.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import type { LocalService } from './localService.js';
import { startLocalProfileService } from './localProfileService.js';

// Another run's hold on a port stands in for the profile's fixed ports, which tests never take.
let blocker: Server | undefined;
let service: LocalService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (blocker?.listening === true) await new Promise((resolve) => blocker?.close(resolve));
});

async function holdAPort(): Promise<number> {
  blocker = createServer();
  await new Promise<void>((resolve) => blocker?.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as AddressInfo).port;
}

it('waits while another run holds its port and starts once it is given back', async () => {
  const port = await holdAPort();
  const starting = startLocalProfileService({ waitForPortsMs: 20_000, ports: { service: port, control: 0, picture: 0 } });
  const released = Date.now() + 700;
  // Attempts come 500 ms apart, so with the port freed at about 700 ms the one near 1000 ms is the
  // first that can succeed.
  setTimeout(() => blocker?.close(), 700);
  service = await starting;
  expect(Date.now()).toBeGreaterThanOrEqual(released - 50);
  expect(service.origin).toBe(`https://127.0.0.1:${port}`);
});

it('gives up with a coded error once the wait is over', async () => {
  const port = await holdAPort();
  // The picture port is bound last, so each failed attempt has already opened the other two
  // servers and must close them again.
  await expect(startLocalProfileService({ waitForPortsMs: 600, ports: { service: 0, control: 0, picture: port } })).rejects.toMatchObject({ code: 'local_ports_busy' });
});
