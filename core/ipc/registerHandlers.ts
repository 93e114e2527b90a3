import { registerContentRequestHandlers } from './contentRequestHandlers.js';
import { registerDesktopAuthHandlers } from './desktopAuthHandlers.js';
import { registerDownloadHandlers } from './downloadHandlers.js';
import { registerPlayerHandlers } from './playerHandlers.js';
import { registerSessionHandlers } from './sessionHandlers.js';
import { registerUpdateHandlers } from './updateHandlers.js';
import { registerVideoHostHandlers } from './videoHostHandlers.js';

/** The trusted handler groups, each registered once at start-up with the service it serves. */
export const registerHandlers = Object.freeze({
  registerContentRequestHandlers,
  registerDesktopAuthHandlers,
  registerSessionHandlers,
  registerVideoHostHandlers,
  registerPlayerHandlers,
  registerUpdateHandlers,
  registerDownloadHandlers,
});
