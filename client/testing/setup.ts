import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// The suite runs beside tests of real programs on a busy machine: a screen waited for may take seconds to show.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
