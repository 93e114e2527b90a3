import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Several suites share the machine; waits for an element allow a loaded one.
configure({ asyncUtilTimeout: 10_000 });

// jsdom lays nothing out and has no element scrolling; the page scrolls its main stage, so a scroll is a no-op here.
if (typeof Element.prototype.scrollTo !== 'function') Element.prototype.scrollTo = () => undefined;

afterEach(() => {
  cleanup();
});
