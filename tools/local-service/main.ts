// Runs the local service on its fixed loopback ports with the trust material made at set-up.
import { startLocalProfileService } from './localProfileService.js';
import { CONTROL_PAGE_PATH } from './phoneControl.js';

const service = await startLocalProfileService();
process.stdout.write(
  `local service ${service.origin}, pictures ${service.pictureOrigin}, control ${service.controlOrigin}, phone ${service.controlOrigin}${CONTROL_PAGE_PATH}\n`,
);
const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
