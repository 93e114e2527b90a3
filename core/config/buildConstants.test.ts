import { describe, expect, it } from 'vitest';
import { validatePinPolicy } from '../security/PinPolicy.js';
import { apiBaseFor } from '../startCore.js';
import { releaseTrust, SERVICE_ORIGIN } from './buildConstants.js';

describe('build constants', () => {
  it('hold a built-in policy signed by the built-in key for the built-in origin', () => {
    const policy = validatePinPolicy(releaseTrust.bundledEnvelope, {
      publicKey: releaseTrust.publicKey,
      origin: SERVICE_ORIGIN,
      now: Date.now(),
      allowExpired: true,
    });
    expect(policy.origin).toBe(SERVICE_ORIGIN);
    expect(apiBaseFor(SERVICE_ORIGIN)).toBe(`${SERVICE_ORIGIN}/api/v1/`);
    expect(releaseTrust.publicKey).toHaveLength(113);
    expect(Object.isFrozen(releaseTrust.bundledEnvelope)).toBe(true);
  });
});
