// A partition's request filter over Chromium's request interception: each request of its pages (a navigation, each
// redirect hop, a subresource) waits for the filter, and one it refuses fails as blocked by the client before it
// leaves Chromium. WebSockets have no request interception: those to loopback names go through the driver's socket
// routing instead, which connects only the ones the filter lets go.
import type { BrowserContext, Frame, Page, Request, WebSocketRoute } from 'playwright-core';
import type { HostRequestDetails, HostRequestFilter } from './types';

/** Sockets to addresses written as this machine's; a name that only resolves to it is left to the servers' own sign-in. */
const LOOPBACK_SOCKET = /^wss?:\/\/(?:localhost|[^/?#]*\.localhost|127(?:\.\d{1,3}){3}|0(?:\.\d{1,3}){3}|\[[0-9a-f:.]*\])(?::\d+)?(?:[/?#]|$)/i;

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A service worker's request belongs to no frame.
    return null;
  }
}

export async function installRequestFilter(
  context: BrowserContext,
  options: {
    filter: () => HostRequestFilter | null;
    contentsIdOf: (page: Page) => number | null;
    log: (message: string, error?: unknown) => void;
  },
): Promise<void> {
  const decide = async (details: HostRequestDetails): Promise<boolean> => {
    const filter = options.filter();
    if (!filter) return true;
    try {
      return await filter(details);
    } catch (error) {
      // A filter that fails lets nothing through that it did not look at.
      options.log(`The request filter failed on ${details.url}`, error);
      return false;
    }
  };
  await context.route(/^/, async (route, request) => {
    const frame = frameOf(request);
    const allowed = await decide({
      url: request.url(),
      resourceType: request.resourceType(),
      isNavigation: request.isNavigationRequest(),
      isMainFrame: frame !== null && frame.parentFrame() === null,
      frameUrl: frame?.url() ?? '',
      contentsId: frame ? options.contentsIdOf(frame.page()) : null,
    });
    if (allowed) await route.fallback().catch(() => undefined);
    else await route.abort('blockedbyclient').catch(() => undefined);
  });
  await context.routeWebSocket(LOOPBACK_SOCKET, async (socket: WebSocketRoute) => {
    const allowed = await decide({ url: socket.url(), resourceType: 'websocket', isNavigation: false, isMainFrame: false, frameUrl: '', contentsId: null });
    if (allowed) socket.connectToServer();
    else await socket.close({ code: 1008, reason: 'Blocked' });
  });
}
