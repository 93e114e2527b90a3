/*
 * Checks which single dialog activeOverlay picks when several could show, and when the update
 * prompt must stay away. Each row changes a few inputs of a quiet baseline, so the row's own
 * change is what decides the result.
 */
import { expect, it } from 'vitest';
import { activeOverlay, type OverlayInputs } from './overlays.js';

/**
 * Baseline in which no dialog is due. The running version is 3, so an offered 4 counts as newer
 * and an offered 3 does not.
 */
const NOTHING: OverlayInputs = {
  mustInstall: false,
  hasLoginContext: false,
  hasStartupNotice: false,
  page: 'home',
  offeredVersionCode: null,
  currentVersionCode: 3,
  putOffVersionCodes: new Set(),
  isTransferIdle: true,
};

// The first rows give several dialogs a reason to show at once, to pin their order. The later ones
// offer a version and break one condition at a time, apart from those that expect the prompt.
it.each([
  { name: 'nothing to show', change: {}, shows: null },
  { name: 'a mandatory update hides the login dialog', change: { mustInstall: true, hasLoginContext: true, hasStartupNotice: true }, shows: 'mandatory-update' },
  { name: 'the login dialog comes before the startup notice', change: { hasLoginContext: true, hasStartupNotice: true, offeredVersionCode: 4 }, shows: 'login' },
  { name: 'the startup notice comes before the update prompt', change: { hasStartupNotice: true, offeredVersionCode: 4 }, shows: 'startup-notice' },
  { name: 'a newer version is offered on home', change: { offeredVersionCode: 4 }, shows: 'update-prompt' },
  { name: 'never over a film page', change: { offeredVersionCode: 4, page: 'detail' }, shows: null },
  { name: 'never over the player', change: { offeredVersionCode: 4, page: 'player' }, shows: null },
  { name: 'never over the operations page', change: { offeredVersionCode: 4, page: 'operations' }, shows: null },
  { name: 'a version put off stays quiet', change: { offeredVersionCode: 4, putOffVersionCodes: new Set([4]) }, shows: null },
  { name: 'a version put off before a later one stays quiet', change: { offeredVersionCode: 4, putOffVersionCodes: new Set([4, 5]) }, shows: null },
  { name: 'another version after a put-off one shows', change: { offeredVersionCode: 5, putOffVersionCodes: new Set([4]) }, shows: 'update-prompt' },
  { name: 'not while a transfer runs', change: { offeredVersionCode: 4, isTransferIdle: false }, shows: null },
  { name: 'not for the running version', change: { offeredVersionCode: 3 }, shows: null },
] satisfies ReadonlyArray<{ name: string; change: Partial<OverlayInputs>; shows: string | null }>)('overlay: $name', ({ change, shows }) => {
  // The change is spread last so that it overrides the baseline.
  expect(activeOverlay({ ...NOTHING, ...change })).toBe(shows);
});
