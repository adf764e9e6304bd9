// Writes are tied to a member through an HttpOnly cookie set at sign-in; the app itself never handles a
// token, its web view simply sends the cookie back. The cookie holds a random session id, signed so a
// guessed or edited value is refused before any database look-up.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { refuseCrossSite } from '../http/cors.ts';
import { refuse } from '../http/errors.ts';
import { originOf } from '../http/bases.ts';
import { sessions } from './queries.ts';

export const SESSION_COOKIE = 'miravo_session';
const LIFETIME_MS = 30 * 86_400_000;

/** Sessions one member keeps at once (phones, browsers); signing in again drops the oldest beyond it. */
export const SESSIONS_PER_MEMBER = 20;

/** Makes the session row and answers its id (unsigned); the caller sets the cookie. */
export async function createSession(db: Db, memberId: number, now = Date.now()): Promise<string> {
  const id = randomBytes(24).toString('base64url');
  await db.transaction(async (tx) => {
    await sessions.insert(tx, id, memberId, now, now + LIFETIME_MS);
    await sessions.keepNewest(tx, memberId, SESSIONS_PER_MEMBER);
  });
  return id;
}

/**
 * How the cookie may travel. From the back end's own pages it stays on this site (Lax). An app the
 * settings name on another origin (the phone apps' shell: https://localhost, capacitor://localhost) is
 * another site, whose requests carry the cookie only when it is SameSite=None, which browsers keep only
 * when it is Secure.
 */
export function cookieReach(request: FastifyRequest): { sameSite: 'lax' | 'none'; secure: boolean } {
  const origin = request.headers.origin;
  const elsewhere = typeof origin === 'string' && origin !== 'null' && origin !== originOf(request) && request.server.miravo.appOrigins.includes(origin);
  return elsewhere ? { sameSite: 'none', secure: true } : { sameSite: 'lax', secure: request.protocol === 'https' };
}

export async function startSession(request: FastifyRequest, reply: FastifyReply, memberId: number) {
  const id = await createSession(request.server.db, memberId);
  reply.setCookie(SESSION_COOKIE, id, {
    signed: true,
    httpOnly: true,
    ...cookieReach(request),
    path: '/',
    maxAge: LIFETIME_MS / 1000,
  });
}

/** The session id the request's cookie names (signed, not yet looked up), or null. */
export function sessionId(request: FastifyRequest): string | null {
  const cookie = request.cookies[SESSION_COOKIE];
  if (!cookie) return null;
  const { valid, value } = request.unsignCookie(cookie);
  return valid && value ? value : null;
}

// A session id names one member for as long as the session lasts, so which member it names can be
// remembered in the process; whether the session is still open never is, and is read with every use.
const membersOf = new Map<string, number>();
const REMEMBERED_SESSIONS = 10_000;

/** Remembers that the open session `id` names the member. */
export function sessionNames(id: string, memberId: number) {
  if (membersOf.size >= REMEMBERED_SESSIONS && !membersOf.has(id)) membersOf.clear();
  membersOf.set(id, memberId);
}

/**
 * For a write that reads its session in the same round trip as what it writes to: refuses it from
 * another site (403) or without a valid session cookie (401), and answers the session id and the member
 * it was last found to name here, if it was. The session must still be read: until then that member is a
 * guess, good for work that can start meanwhile (counting the attempt), never for a decision.
 */
export function writeSession(request: FastifyRequest): { id: string; named: number | undefined } {
  refuseCrossSite(request);
  const id = sessionId(request);
  if (id === null) refuse(401, 'sign in first');
  return { id, named: membersOf.get(id) };
}

// What holds on to a session beyond a request (an open chat stream) and must stop when it ends here.
const endings = new Map<string, Set<() => void>>();

/** Calls `ended` once the session is ended by a logout in this process; answers what stops that. */
export function whenSessionEnds(id: string, ended: () => void): () => void {
  let set = endings.get(id);
  if (!set) endings.set(id, (set = new Set()));
  set.add(ended);
  return () => {
    set.delete(ended);
    if (set.size === 0) endings.delete(id);
  };
}

/** Whether the session is still open: not ended, not expired, not pushed out by newer ones. */
export async function sessionOpen(db: Db, id: string, now = Date.now()): Promise<boolean> {
  return sessions.isOpen(db, id, now);
}

export async function endSession(request: FastifyRequest, reply: FastifyReply) {
  const id = sessionId(request);
  if (id) {
    await sessions.remove(request.server.db, id);
    membersOf.delete(id);
    for (const ended of [...(endings.get(id) ?? [])]) ended();
  }
  reply.clearCookie(SESSION_COOKIE, { path: '/', ...cookieReach(request) });
}

/** The signed-in member's id, or null. */
export async function sessionMember(request: FastifyRequest, now = Date.now()): Promise<number | null> {
  const id = sessionId(request);
  if (!id) return null;
  const member = await sessions.memberOf(request.server.db, id, now);
  if (member === undefined) return null;
  sessionNames(id, member);
  return member;
}

/** For every write: the signed-in member's id; a 401 answer without one, 403 from another site. */
export async function requireMember(request: FastifyRequest): Promise<number> {
  refuseCrossSite(request);
  const member = await sessionMember(request);
  if (member === null) refuse(401, 'sign in first');
  return member;
}
