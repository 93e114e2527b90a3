/**
 * The host's own script, run ahead of every document of the main window and before the bridge. It takes WebRTC
 * away, whose sockets pass by both the request interception and the content policy; a frame gets the script
 * before any of its own or its parent's script reaches it. In the top document it asks, on every unload, for the
 * confirmation that the host answers over DevTools: so a close by the window manager reaches the host and waits
 * for the shutdown, as the page's own close button does.
 */
export const PAGE_GUARD_SCRIPT = `(function () {
  'use strict';
  var global = globalThis;
  var names = Object.getOwnPropertyNames(global);
  for (var i = 0; i < names.length; i += 1) {
    if (/^(webkit)?RTC/.test(names[i])) {
      try {
        delete global[names[i]];
      } catch (ignored) {
        // a name that cannot be deleted is not one of the constructors
      }
    }
  }
  if (global.top === global) {
    global.addEventListener('beforeunload', function (event) {
      event.preventDefault();
    }, true);
  }
})();
`;
