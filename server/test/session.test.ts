/*
 * Follows the session cookie from sign-in to a write. Two routes added to the app call
 * startSession and requireMember; a cookie from the first, or one made by signIn(), goes to the
 * second, which answers with the member it stands for. The refusal cases then spoil either the
 * cookie or the stored session.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireMember, SESSION_COOKIE, startSession } from '../src/accounts/session.ts';
import { makeApp, signIn } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
  // Stand-ins for a sign-in page and a write, to exercise the mechanism on its own.
  app.post('/test/sign-in', async (request, reply) => {
    await startSession(request, reply, 2);
    return 'ok';
  });
  // The route has no check of its own: the 401 answers expected below come from requireMember
  // failing.
  app.post('/test/write', async (request) => ({ member: await requireMember(request) }));
});
afterAll(() => app.close());

const write = (cookie?: string) =>
  app.inject({ method: 'POST', url: '/test/write', headers: cookie ? { cookie } : {} });

describe('session cookie', () => {
  it('is set HttpOnly and SameSite=Lax at sign-in and lets writes through', async () => {
    const answer = await app.inject({ method: 'POST', url: '/test/sign-in' });
    const setCookie = String(answer.headers['set-cookie']);
    expect(setCookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    // Only the name=value pair goes back to the server; the attributes are for the browser.
    const cookie = setCookie.split(';')[0];
    expect((await write(cookie)).json()).toEqual({ member: 2 });
  });

  it('is what signIn() makes for tests', async () => {
    expect((await write(await signIn(app, 3))).json()).toEqual({ member: 3 });
  });

  it('refuses writes without a valid, live session', async () => {
    const good = await signIn(app, 1);
    const value = decodeURIComponent(good.slice(SESSION_COOKIE.length + 1));
    // The decoded value is the id, a dot and the signature, so this keeps the id alone.
    const [id] = value.split('.');
    const expired = await signIn(app, 4);
    // One millisecond in the past. The signature stays valid, so only the stored expiry can cause
    // the refusal.
    await app.db.run('UPDATE sessions SET expires_at = ? WHERE member_id = 4', [Date.now() - 1]);
    const cases: [string, string | undefined][] = [
      ['no cookie', undefined],
      ['an unsigned id', `${SESSION_COOKIE}=${id}`],
      ['an edited signature', `${SESSION_COOKIE}=${encodeURIComponent(value.slice(0, -2) + 'xx')}`],
      ['a signed id that was never issued', `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie('made-up'))}`],
      ['an expired session', expired],
    ];
    for (const [name, cookie] of cases) expect((await write(cookie)).statusCode, name).toBe(401);
  });
});
