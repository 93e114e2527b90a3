import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLinuxHost } from './platform/desktop-host/linuxHost.js';
import { startCore } from './startCore.js';

// dist/core/main.js lies two folders below the application's own folder.
const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const host = createLinuxHost({ appPath });

startCore({
  application: host.application,
  clock: host.clock,
  pipes: host.pipes,
  readRuntimeFacts: () => host.readRuntimeFacts(),
  hostInfo: host.hostInfo,
  registry: host.requestRegistry,
  screen: host.screen,
  factories: {},
}).catch(() => host.application.exit(1));
