// What the simulator asks of every request, an HTTP request or a WebSocket upgrade, before any part
// of it serves one: a target it can read, and, from a page, the page's origin.

import type { IncomingHttpHeaders } from 'node:http';

const BASE = 'http://sim.invalid';

/**
 * The path of a request target ("/a/b?c" gives "/a/b"), or undefined when the target is no path of
 * this server: a text that does not parse, or one that names another host ("//host/x").
 */
export function requestPath(target: string | undefined): string | undefined {
  try {
    const url = new URL(target ?? '/', BASE);
    return url.origin === BASE ? url.pathname : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A page may send requests to any host, and the browser lets it: only a page of the simulator's own
 * origin, the host the request came to, may change it. Clients that are no page send no Origin.
 */
export function fromOwnOrigin(headers: IncomingHttpHeaders): boolean {
  const { origin, host } = headers;
  if (origin === undefined) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
