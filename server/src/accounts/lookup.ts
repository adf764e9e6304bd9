// Finding the member a sign-in names. A service member (QQ, WeChat) is found by a keyed hash of the
// open id, and only for the browser the service has just vouched for. A member registered in the app
// is found by the account name at the start of the joined text and checked against a slow salted hash
// of the whole text; wrong guesses wait longer and longer, per member and per client address.
import type { FastifyInstance } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { clearFailures, clientKey, knownWait, recordFailure, tooMany, waitLeft, type GrowingWait } from './attempts.ts';
import type { PageContext } from '../http/pages.ts';
import { keyedHash } from './keyed_hash.ts';
import { hashSecret, verifySecret } from './passwords.ts';
import { members, type CandidateRow, type MemberRow } from './queries.ts';

export type { MemberRow } from './queries.ts';

export const SELF_REGISTERED = 'appreg';
/** Every `lx` a member may have: registered in the app, or one of the outside services. */
export const KNOWN_LX = new Set<string>([SELF_REGISTERED, 'qq', 'weixin']);
/** Longest account name a registration keeps; the joined text is looked up by its prefixes up to it. */
export const MAX_ACCOUNT = 100;
/** Members with one account name checked per attempt, newest first. */
const MAX_CANDIDATES = 16;

/** Per member: five wrong passwords, then 1 s, 2 s, 4 s ... up to 15 minutes between tries. */
export const MEMBER_GUESSES: GrowingWait = { free: 5, windowMs: 15 * 60_000, firstWaitMs: 1000, maxWaitMs: 15 * 60_000 };
/** Per client address, which may be many people behind one gateway: more room, the same growth. */
export const ADDRESS_GUESSES: GrowingWait = { free: 20, windowMs: 15 * 60_000, firstWaitMs: 1000, maxWaitMs: 15 * 60_000 };

export const WAIT_TEXT = 'too many wrong passwords, wait and try again';

export const openKey = (app: FastifyInstance, openId: string) => keyedHash(app, 'openid', openId);

export function findByOpenId(ctx: PageContext, openId: string, lx: string): Promise<MemberRow | undefined> {
  return members.byOpenKey(ctx.db, lx, openKey(ctx.request.server, openId));
}

/** The account names a joined text can start with: every proper prefix up to the longest account. */
const prefixes = (joined: string) =>
  Array.from({ length: Math.min(joined.length - 1, MAX_ACCOUNT) }, (_, i) => joined.slice(0, i + 1));

function candidates(ctx: PageContext, joined: string): Promise<CandidateRow[]> {
  return members.withAccountIn(ctx.db, SELF_REGISTERED, prefixes(joined), MAX_CANDIDATES);
}

const sameHex = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

async function matches(ctx: PageContext, c: CandidateRow, joined: string): Promise<boolean> {
  if (c.secret_hash) return verifySecret(joined, c.secret_hash);
  if (!c.open_key || !sameHex(c.open_key, openKey(ctx.request.server, joined))) return false;
  // A member of before: the keyed hash gives way to the slow one, now that the text is at hand.
  if (c.account === null && joined.startsWith(c.nickname) && joined.length > c.nickname.length) {
    await members.setSlowHash(ctx.db, c.id, c.nickname, await hashSecret(joined));
  }
  return true;
}

/** Whether some member registered in the app has this joined text, without counting a failure. */
export async function selfRegisteredExists(ctx: PageContext, joined: string): Promise<boolean> {
  for (const c of await candidates(ctx, joined)) if (await matches(ctx, c, joined)) return true;
  return false;
}

const addressKey = (ctx: PageContext) => `guess:ip:${clientKey(ctx.request.ip)}`;
const memberKey = (id: number) => `guess:member:${id}`;

/**
 * The member registered in the app whose account followed by password is `joined`, or undefined; a
 * member or address that guessed wrong too often is refused with 429 before anything is checked.
 */
export async function signInSelfRegistered(ctx: PageContext, joined: string): Promise<MemberRow | undefined> {
  const known = knownWait(ctx.db, addressKey(ctx));
  if (known > 0) tooMany(known, WAIT_TEXT);
  const found = await candidates(ctx, joined);
  const waits = await Promise.all([addressKey(ctx), ...found.map((c) => memberKey(c.id))].map((key) => waitLeft(ctx.db, key)));
  const wait = Math.max(0, ...waits);
  if (wait > 0) tooMany(wait, WAIT_TEXT);
  for (const c of found) {
    if (await matches(ctx, c, joined)) {
      await clearFailures(ctx.db, memberKey(c.id));
      return c;
    }
  }
  // A text that names no account guesses nobody's password (it is also what every new registration
  // looks up first), so only misses against a member count.
  if (found.length === 0) return undefined;
  await recordFailure(ctx.db, addressKey(ctx), ADDRESS_GUESSES);
  for (const c of found) await recordFailure(ctx.db, memberKey(c.id), MEMBER_GUESSES);
  return undefined;
}

/** The support contact every friend list shows first: the app names it by this id, name and picture. */
export const SUPPORT = { id: 206, username: 'miravo.support', nickname: 'Miravo团队', pic: 'statics/dance/images/logo.png' } as const;
