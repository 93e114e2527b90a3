/*
 * Starts the app once and checks that its page shows text and that the service received a request.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness/startApp.js';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

it('opens the page', async () => {
  await app.page.waitForText('正在准备');
  expect(app.service.requests.length).toBeGreaterThan(0);
});
