// The browser build at "/", served from memory. Its files are read once, at start: an answer then
// never waits for a thread of libuv's pool, which sign-ins keep busy with scrypt.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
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
  type: string;
  cacheControl: string;
  /** The file in each encoding the build wrote, with the entity tag of that copy. */
  copies: Map<Encoding, { body: Buffer; etag: string }>;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every file of the build by its URL path; a compressed copy goes with the file it was made from. */
function readBuild(root: string): Map<string, BuiltFile> {
  const paths = new Set(filesUnder(root));
  const files = new Map<string, BuiltFile>();
  for (const path of paths) {
    const isCopy = ENCODINGS.some(
      ([, suffix]) => suffix !== '' && path.endsWith(suffix) && paths.has(path.slice(0, -suffix.length)),
    );
    if (isCopy) continue;
    const name = relative(root, path);
    const copies = new Map<Encoding, { body: Buffer; etag: string }>();
    for (const [encoding, suffix] of ENCODINGS) {
      if (!paths.has(path + suffix)) continue;
      const body = readFileSync(path + suffix);
      const digest = createHash('sha256').update(body).digest('base64url').slice(0, 27);
      copies.set(encoding, { body, etag: `"${digest}"` });
    }
    files.set(`/${name.split(sep).join('/')}`, {
      type: mime.getType(path) ?? 'application/octet-stream',
      cacheControl: name.startsWith(`${HASHED_DIR}${sep}`) ? CACHE_HASHED : CACHE_OTHERS,
      copies,
    });
  }
  return files;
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
    const files = readBuild(root);
    const page = files.get('/index.html') as BuiltFile;
    app.get('/*', (request, reply) => {
      const path = requestPath(request.url);
      const file = path === undefined ? undefined : files.get(path === '/' ? '/index.html' : path);
      if (file) return sendFile(request, reply, file);
      const isPage =
        path !== undefined &&
        (request.headers.accept ?? '').includes('text/html') &&
        !API_SEGMENTS.includes(path.split('/')[1] ?? '');
      if (isPage) return sendFile(request, reply, page);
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
