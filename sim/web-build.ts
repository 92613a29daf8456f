// The browser build at "/", served from memory. A file is read on its first request and again
// whenever the build has written it anew, which a synchronous stat of it and its copies tells: the
// main thread answers those at once, so no answer waits for a thread of libuv's pool, which
// sign-ins keep busy with scrypt.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, type Stats, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import mime from 'mime';
import { HASHED_DIR } from './build-layout';
import type { SimPartOptions } from './context';
import { refuse } from './refusal';
import { requestPath } from './request-guard';

/** First path segments of the simulator's own routes, which never fall back to the build's page. */
const API_SEGMENTS = ['sim', 'server', 'gateway', 'time'];

// A hashed file never changes under its name; anything else (the page, the app's own icons) is
// checked with the server before each use.
const CACHE_HASHED = 'public, max-age=31536000, immutable';
const CACHE_OTHERS = 'no-cache';

/** The compressed copies the build writes beside a file, best first, and the file itself. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
  ['identity', ''],
] as const;
type Encoding = (typeof ENCODINGS)[number][0];

interface BuiltFile {
  /** The sizes and times of change of the file and its copies when they were read. */
  stamp: string;
  type: string;
  cacheControl: string;
  /** The file in each encoding the build wrote, with the entity tag of that copy. */
  copies: Map<Encoding, { body: Buffer; etag: string }>;
}

/** Why a path names no file: not there, under a file rather than a folder, or a name too long. */
const NO_FILE = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if (NO_FILE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
}

/** What tells a file and its copies as they are on disk now; undefined when the file is none. */
function stampOf(path: string): string | undefined {
  const stamps = ENCODINGS.map(([, suffix]) => {
    const stat = statOf(path + suffix);
    return stat?.isFile() ? `${stat.size}@${stat.mtimeMs}` : '-';
  });
  return stamps.at(-1) === '-' ? undefined : stamps.join(' ');
}

function readFile(root: string, path: string, stamp: string): BuiltFile {
  const copies = new Map<Encoding, { body: Buffer; etag: string }>();
  for (const [encoding, suffix] of ENCODINGS) {
    if (!existsSync(path + suffix)) continue;
    const body = readFileSync(path + suffix);
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    copies.set(encoding, { body, etag: `"${digest}"` });
  }
  return {
    stamp,
    type: mime.getType(path) ?? 'application/octet-stream',
    cacheControl: relative(root, path).startsWith(`${HASHED_DIR}${sep}`) ? CACHE_HASHED : CACHE_OTHERS,
    copies,
  };
}

/** The build's files by URL path, each as it is on disk now. */
function buildFiles(folder: string): (path: string) => BuiltFile | undefined {
  const root = resolve(folder);
  const files = new Map<string, BuiltFile>();
  return (urlPath) => {
    let name: string;
    try {
      name = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
    } catch {
      return undefined;
    }
    const path = join(root, name);
    // A name that would leave the build's folder names no file of it.
    if (name.includes('\0') || !path.startsWith(`${root}${sep}`)) return undefined;
    const stamp = stampOf(path);
    if (stamp === undefined) {
      files.delete(path);
      return undefined;
    }
    const known = files.get(path);
    if (known?.stamp === stamp) return known;
    const file = readFile(root, path, stamp);
    files.set(path, file);
    return file;
  };
}

/** The best copy that the request accepts; the file itself when it names none. */
function chosenCopy(request: FastifyRequest, file: BuiltFile): Encoding {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return 'identity';
  const offered = [...file.copies.keys()];
  return negotiate<Encoding>(header.toLowerCase().replace(/\*/g, 'gzip'), offered) ?? 'identity';
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: BuiltFile): FastifyReply {
  const encoding = chosenCopy(request, file);
  const copy = file.copies.get(encoding) as { body: Buffer; etag: string };
  reply
    .header('Content-Type', file.type.startsWith('text/') ? `${file.type}; charset=utf-8` : file.type)
    .header('Cache-Control', file.cacheControl)
    .header('Vary', 'Accept-Encoding')
    .header('ETag', copy.etag);
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  if (request.headers['if-none-match'] === copy.etag) return reply.code(304).send();
  return reply.send(copy.body);
}

/**
 * The browser build, when there is one, at "/": its files, in the best of the compressed copies that
 * the build wrote which the browser accepts, and its page for any other page address, so that a
 * reload of the app finds it. Any other address is refused.
 */
async function webBuild(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  const root = sim.settings.webRoot;
  if (existsSync(join(root, 'index.html'))) {
    const fileAt = buildFiles(root);
    app.get('/*', (request, reply) => {
      const path = requestPath(request.url);
      const file = path === undefined ? undefined : fileAt(path);
      if (file) return sendFile(request, reply, file);
      const isPage =
        path !== undefined &&
        (request.headers.accept ?? '').includes('text/html') &&
        !API_SEGMENTS.includes(path.split('/')[1] ?? '');
      const page = isPage ? fileAt('/') : undefined;
      if (page) return sendFile(request, reply, page);
      reply.callNotFound();
      return reply;
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (requestPath(request.url) === undefined) {
      return refuse(reply, 400, 'The request target is no path of this server');
    }
    return refuse(reply, 404, 'Not Found');
  });
}

/** The build's not-found handler answers for the whole server. */
export const webBuildPlugin = fastifyPlugin(webBuild, { name: 'zelvo-web-build' });
