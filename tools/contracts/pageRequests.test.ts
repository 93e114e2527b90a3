import { describe, expect, it } from 'vitest';
import { API_REQUEST_SAMPLES, sampleContentRequest } from '../../client/data/testing/apiRequestSamples.js';
import { validateRequest } from '../../core/network/routeTable.js';

const API_BASE = 'https://service.example.test/api/v1/';

// The page and the core are built apart; this keeps the page's requests on the core's roads.
describe('every request the page makes', () => {
  it.each(API_REQUEST_SAMPLES)('$apiMethod passes the core route table', (sample) => {
    const request = sampleContentRequest(sample, API_BASE);
    const checked = validateRequest(request, API_BASE);
    expect([checked.method, checked.path]).toEqual([sample.method, sample.path.split('?')[0]]);
    expect(checked.query).toEqual(Object.fromEntries(sample.query));
  });
});
