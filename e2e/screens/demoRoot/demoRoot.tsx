// The demo root for `npm run screens` only: the shipped page never sets the demo property, so the screens run
// builds this entry and mounts it in place of the app's own root. The demo plays the phone's part itself and
// knows no desktop session, as in a browser without the desktop bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../../client/app/App.js';
import { APP_INFO } from '../../../client/app/appInfo.js';
import { createMockLoginGateway } from '../../../client/data/loginGateway.js';

const GUEST_SESSION = Object.freeze({
  getState: () => Promise.resolve(null),
  reload: () => Promise.resolve(null),
  refreshSession: () => Promise.reject(new Error('The demo has no desktop session')),
});

const container = document.createElement('div');
container.id = 'root';
document.getElementById('root')?.replaceWith(container);
createRoot(container).render(
  <StrictMode>
    <App useDemoContent sessionClient={GUEST_SESSION} loginGateway={createMockLoginGateway({ qrPayloadFactory: (id) => `${APP_INFO.qrScheme}://desktop-login/${encodeURIComponent(id)}` })} />
  </StrictMode>,
);
