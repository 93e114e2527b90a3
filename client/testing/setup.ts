import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Several suites share the machine; waits for an element allow a loaded one.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
