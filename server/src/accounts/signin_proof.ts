// What makes an outside sign-in believable: the sign-in service's authorize page, once a person has
// signed in there, gives this browser a short-lived signed cookie naming the service and (as a keyed
// hash) the open id it vouched for. The account look-up and the registration of a service member accept
// an open id only with that cookie, so knowing somebody's open id is not enough to become them. The app
// sends the same fields as ever; its browser carries the cookie.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const PROOF_COOKIE = 'miravo_signin';
/** Long enough for the look-up and the automatic registration that follow the authorize page. */
export const PROOF_LIFETIME_MS = 5 * 60_000;
/** The outside services this back end knows, by the identifier the app sends as `lx`. */
export const OUTSIDE_SERVICES = ['qq', 'weixin'] as const;
// The cookie only goes to the main server, whose pages check it.
const PROOF_PATH = '/main/';

const openIdHash = (app: FastifyInstance, openId: string) =>
  createHmac('sha256', app.miravo.openIdKey).update(`proof:${openId}`).digest('base64url');

/** The proof's cookie value, signed; the authorize page sets it, and tests make it the same way. */
export function proofValue(app: FastifyInstance, service: string, openId: string, now = Date.now()): string {
  return app.signCookie(`${service}.${now + PROOF_LIFETIME_MS}.${openIdHash(app, openId)}`);
}

export function vouch(request: FastifyRequest, reply: FastifyReply, service: string, openId: string) {
  reply.setCookie(PROOF_COOKIE, proofValue(request.server, service, openId), {
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    path: PROOF_PATH,
    maxAge: PROOF_LIFETIME_MS / 1000,
  });
}

/** Whether this browser was just vouched for as the holder of the open id at the service. */
export function vouchedFor(request: FastifyRequest, service: string, openId: string, now = Date.now()): boolean {
  const cookie = request.cookies[PROOF_COOKIE];
  if (!cookie) return false;
  const { valid, value } = request.unsignCookie(cookie);
  if (!valid || !value) return false;
  const [vouchedService, until, hash] = value.split('.');
  if (vouchedService !== service || !(Number(until) > now) || !hash) return false;
  const expected = Buffer.from(openIdHash(request.server, openId));
  const given = Buffer.from(hash);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A proof serves one sign-in. */
export function spendProof(reply: FastifyReply) {
  reply.clearCookie(PROOF_COOKIE, { path: PROOF_PATH });
}
