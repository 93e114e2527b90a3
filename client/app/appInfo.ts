/** The build's constants that many screens read. */
export const APP_INFO = Object.freeze({
  name: 'Lumeval',
  serviceName: 'Lumeval影院',
  qrScheme: 'tevra',
  versionName: '1.0.2',
  versionCode: 3,
} as const);
