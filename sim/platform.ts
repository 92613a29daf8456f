// The maker's platform as the app sees it: user accounts and sessions under /server/api/.

import { createHash, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { PlatformUser, SimPartOptions } from './context';
import type { Db } from './db';
import { refuse } from './refusal';

/** The platform's own session cookie (HttpOnly); not the app's "ssid", which no request carries. */
export const SESSION_COOKIE = 'platform_session';
const COOKIE_PATH = '/server/api';
const SIGN_IN_BODY_LIMIT = 4 * 1024;

// scrypt's cost: N = 2^14, r = 8, p = 1, as commonly recommended for interactive sign-in.
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 32;

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  admin: number;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Compares in constant time; an unknown user costs the same derivation as a known one. */
async function passwordMatches(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, saltText, hashText] = (stored ?? '').split('$');
  const known = scheme === 'scrypt' && saltText !== undefined && hashText !== undefined;
  const salt = known ? Buffer.from(saltText, 'base64') : randomBytes(16);
  const expected = known ? Buffer.from(hashText, 'base64') : randomBytes(KEY_LENGTH);
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))),
  );
  return known && expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Sessions are kept by a digest of their token, so the database never holds a usable cookie. */
function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

class Platform {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
  ) {}

  findUser(email: string): UserRow | undefined {
    return this.db.prepare('SELECT id, email, password_hash, admin FROM users WHERE email = ?').get(email) as
      | UserRow
      | undefined;
  }

  openSession(userId: number): { sessionId: string; token: string } {
    const now = Date.now();
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const sessionId = randomUUID();
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (id, token_digest, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sessionId, digest(token), userId, now + this.ttlSeconds * 1000);
    return { sessionId, token };
  }

  userOfToken(token: string): PlatformUser | undefined {
    const row = this.db
      .prepare(
        `SELECT users.id, users.email, users.admin FROM sessions JOIN users ON users.id = sessions.user_id
         WHERE sessions.token_digest = ? AND sessions.expires_at > ?`,
      )
      .get(digest(token), Date.now()) as { id: number; email: string; admin: number } | undefined;
    return row && { id: row.id, email: row.email, admin: row.admin === 1 };
  }

  closeSession(token: string): boolean {
    return this.db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(digest(token)).changes > 0;
  }

  closeAll(): void {
    this.db.prepare('DELETE FROM sessions').run();
  }
}

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** The sign-in body's credentials, or a text that says what is wrong with it. */
function credentialsOf(body: unknown): { email: string; password: string } | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'the body must be a JSON object';
  const user = (body as { user?: unknown }).user;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return '"user" must be an object';
  const { email, password } = user as { email?: unknown; password?: unknown };
  if (typeof email !== 'string') return '"user.email" must be a text';
  if (typeof password !== 'string') return '"user.password" must be a text';
  return { email, password };
}

async function platformRoutes(app: FastifyInstance, { sim }: SimPartOptions): Promise<void> {
  const { db, settings } = sim;
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      admin INTEGER NOT NULL CHECK (admin IN (0, 1))
    );
    CREATE TABLE IF NOT EXISTS sessions (
      id TEXT PRIMARY KEY,
      token_digest TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL
    );
  `);
  const seed = db.prepare(
    `INSERT INTO users (email, password_hash, admin) VALUES (?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, admin = excluded.admin`,
  );
  seed.run(settings.techEmail, hashPassword(settings.techPassword), 0);
  seed.run(settings.adminEmail, hashPassword(settings.adminPassword), 1);

  const platform = new Platform(db, settings.sessionTtlSeconds);
  app.decorate('sessionUser', (request: FastifyRequest): PlatformUser | undefined => {
    const token = cookieOf(request, SESSION_COOKIE);
    return token ? platform.userOfToken(token) : undefined;
  });
  sim.onReset(() => platform.closeAll());

  // Each sign-in costs a scrypt derivation on libuv's pool: a client's attempts are bounded, and
  // those beyond the bound are answered before any derivation, with the time to wait.
  app.register(async (scope) => {
    await scope.register(fastifyRateLimit, { global: false });
    const rateLimit = { max: settings.signInsPerMinute, timeWindow: 60_000 };
    scope.post(
      '/server/api/sessions',
      { bodyLimit: SIGN_IN_BODY_LIMIT, config: { rateLimit } },
      async (request, reply) => {
        const credentials = credentialsOf(request.body);
        if (typeof credentials === 'string') return refuse(reply, 400, credentials);
        const user = platform.findUser(credentials.email);
        if (!(await passwordMatches(credentials.password, user?.password_hash)) || !user) {
          return refuse(reply, 401, 'Wrong e-mail address or password');
        }
        const { sessionId, token } = platform.openSession(user.id);
        reply.header('Set-Cookie', sessionCookie(request, token, settings.sessionTtlSeconds));
        return { user: { id: user.id, email: user.email, admin: user.admin === 1 }, sessionId };
      },
    );
  });

  // The app sends its JSON headers on every request, so a sign-out arrives as a DELETE with
  // "Content-Type: application/json" and no body, which Fastify's own parser refuses.
  app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
      }
    });
    scope.delete('/server/api/sessions', { bodyLimit: SIGN_IN_BODY_LIMIT }, async (request, reply) => {
      const token = cookieOf(request, SESSION_COOKIE);
      if (!token || !platform.closeSession(token)) return refuse(reply, 401, 'Not signed in');
      reply.header('Set-Cookie', sessionCookie(request, '', 0));
      return { signedOut: true };
    });
  });

  app.get('/server/api/sessions/current', async (request, reply) => {
    const user = app.sessionUser(request);
    if (!user) return refuse(reply, 401, 'Not signed in');
    return { user };
  });
}

/** The platform's routes; its `sessionUser` is lent to the parts registered after it. */
export const platformPlugin = fastifyPlugin(platformRoutes, { name: 'zelvo-platform' });
