/**
 * The service origin is fixed when the page is built (`VITE_SERVICE_ORIGIN`); the API lives under
 * "/api/v1/" on it.
 */
const BUILT_ORIGIN: unknown = import.meta.env.VITE_SERVICE_ORIGIN;

export const SERVICE_ORIGIN = typeof BUILT_ORIGIN === 'string' && BUILT_ORIGIN !== '' ? new URL(BUILT_ORIGIN).origin : 'https://service.lumeval.invalid';

export const API_BASE_URL = `${SERVICE_ORIGIN}/api/v1/`;
