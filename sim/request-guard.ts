// What the simulator asks of every request, an HTTP request or a WebSocket upgrade, before any part
// of it serves one: a host name of its own, a target it can read, and, from a page, the page's origin.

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

/** A Host header: a name or a bracketed IPv6 address, then a port. */
const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const LOOPBACK_IPV4 = /^127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Why a request to another host name is refused. */
export const FOREIGN_HOST = 'Only loopback host names and those in SIM_ALLOWED_HOSTS are served';

/**
 * A page on any name that resolves to this machine shares an origin with that name, so its Origin
 * matches its Host: only a Host that names loopback (localhost, 127.0.0.0/8, [::1]), or a name the
 * settings allow, is served at all.
 */
export function servedHost(host: string | undefined, allowedNames: readonly string[]): boolean {
  const name = HOST_HEADER.exec(host ?? '')?.[1]?.toLowerCase();
  if (name === undefined) return false;
  return (
    name === 'localhost' ||
    name === '[::1]' ||
    LOOPBACK_IPV4.test(name) ||
    allowedNames.some((allowed) => allowed.toLowerCase() === name)
  );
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
