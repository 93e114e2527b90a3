// Runs the local service on its fixed loopback ports with the trust material made at set-up.
import { startLocalProfileService } from './localProfileService.js';

const service = await startLocalProfileService();
// The control secret is new every run; the phone page's address carries it.
process.stdout.write(
  `local service ${service.origin}, pictures ${service.pictureOrigin}, control ${service.controlOrigin} (secret ${service.controlSecret}), phone ${service.phonePage}\n`,
);
const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
