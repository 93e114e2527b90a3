/** The product token with which the host marks its page's user agent, so the page knows it runs in the desktop host. */
export const DESKTOP_RUNTIME_TOKEN = 'LumevalDesktop';

/** Chromium's user agent with the host runtime's token after it; the runtime's version is that of Node, which hosts it. */
export function markedUserAgent(chromiumUserAgent: string, runtimeVersion: string = process.versions.node): string {
  return `${chromiumUserAgent} ${DESKTOP_RUNTIME_TOKEN}/${runtimeVersion}`;
}
