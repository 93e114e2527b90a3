import type { LocalService } from '../../tools/local-service/localService.js';
import { until } from './pageDriver.js';

/** The queries of the requests the local service has seen for one API path ("videos", "home"). */
export function queriesOf(service: LocalService, apiPath: string, method = 'GET'): URLSearchParams[] {
  return service.requests.flatMap((request) => {
    const url = new URL(request.url, service.origin);
    return request.method === method && url.pathname === `/api/v1/${apiPath}` ? [url.searchParams] : [];
  });
}

/** Waits until the local service has seen a request for the path whose query holds every given value. */
export function waitForRequest(service: LocalService, apiPath: string, expected: Readonly<Record<string, string>>, method = 'GET'): Promise<URLSearchParams> {
  const matches = (query: URLSearchParams): boolean => Object.entries(expected).every(([key, value]) => query.get(key) === value);
  return until(`${method} ${apiPath} with ${JSON.stringify(expected)}`, () => queriesOf(service, apiPath, method).find(matches));
}
