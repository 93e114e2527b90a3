// The demo root for `npm run screens` only: the shipped page never sets the demo property, so the screens run
// builds this entry and mounts it in place of the app's own root until `restoreAppRoot` puts it back. The demo plays the phone's part itself and
// knows no desktop session and no updates, as in a browser without the desktop bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../../client/app/App.js';
import { APP_INFO } from '../../../client/app/appInfo.js';
import { createMockLoginGateway } from '../../../client/data/loginGateway.js';
import { createUpdateClient } from '../../../client/operations/updateClient.js';

const GUEST_SESSION = Object.freeze({
  getState: () => Promise.resolve(null),
  reload: () => Promise.resolve(null),
  refreshSession: () => Promise.reject(new Error('The demo has no desktop session')),
});

const container = document.createElement('div');
const original = document.getElementById('root');
container.id = 'root';
original?.replaceWith(container);
const demo = createRoot(container);
Object.assign(globalThis, {
  restoreAppRoot: () => {
    demo.unmount();
    if (original !== null) container.replaceWith(original);
  },
});
demo.render(
  <StrictMode>
    <App
      useDemoContent
      sessionClient={GUEST_SESSION}
      updateClient={createUpdateClient({ bridge: {} })}
      loginGateway={createMockLoginGateway({ qrPayloadFactory: (id) => `${APP_INFO.qrScheme}://desktop-login/${encodeURIComponent(id)}` })}
    />
  </StrictMode>,
);
