// The session cookie for the phone apps: their shell serves the app from an origin of its own
// (https://localhost on Android, capacitor://localhost on iOS), another site than the back end's.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endSession, startSession } from '../src/accounts/session.ts';
import { makeApp } from './helpers.ts';

/**
 * The row for the back end's own pages builds its origin from this name, so the requests must send
 * the same Host.
 */
const HOST = 'api.miravo.test';
let app: FastifyInstance;

beforeAll(async () => {
  app = await makeApp({ env: { MIRAVO_APP_ORIGINS: 'https://localhost,capacitor://localhost' } });
  app.post('/test/sign-in', async (request, reply) => {
    await startSession(request, reply, 2);
    return 'ok';
  });
  // Sign-out is tested as well because its cookie needs the same attributes: a browser ignores a
  // SameSite=Lax cookie set by a cross-site fetch, and the shell would keep its old one.
  app.post('/test/sign-out', async (request, reply) => {
    await endSession(request, reply);
    return 'ok';
  });
});
afterAll(() => app.close());

/**
 * If no cookie is set, String() gives "undefined", which matches neither SameSite pattern, so the
 * test fails rather than passing unnoticed.
 */
const setCookieOf = async (url: string, origin?: string) =>
  String((await app.inject({ method: 'POST', url, headers: { host: HOST, ...(origin ? { origin } : {}) } })).headers['set-cookie']);

describe('the session cookie and the origin the app runs on', () => {
  // Browsers take SameSite=None only together with Secure, so the two appear together. The back
  // end's own pages are on plain http here, where a Secure cookie would not be kept.
  it.each([
    ['the Android shell', 'https://localhost', /SameSite=None/, true],
    ['the iOS shell', 'capacitor://localhost', /SameSite=None/, true],
    ['the back end\'s own pages', `http://${HOST}`, /SameSite=Lax/, false],
    ['no origin said (a plain form post)', undefined, /SameSite=Lax/, false],
    ['an origin the settings do not name', 'https://elsewhere.test', /SameSite=Lax/, false],
  ])('signed in from %s', async (_name, origin, sameSite, secure) => {
    for (const url of ['/test/sign-in', '/test/sign-out']) {
      const cookie = await setCookieOf(url, origin);
      expect(cookie, url).toMatch(sameSite);
      expect(/;\s*Secure/i.test(cookie), `${url} Secure`).toBe(secure);
    }
  });
});

describe('the shells\' origins in the settings', () => {
  // With * and no credentials header, a browser withholds the answer from a page that sent its
  // request with cookies.
  it.each([
    ['https://localhost', 'https://localhost', 'true'],
    ['capacitor://localhost', 'capacitor://localhost', 'true'],
    ['https://elsewhere.test', '*', undefined],
  ])('a request from %s may be read with the session: %s', async (origin, allowed, credentials) => {
    const answer = await app.inject({ method: 'POST', url: '/main/index.php', headers: { host: HOST, origin } });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    expect(answer.headers['access-control-allow-credentials']).toBe(credentials);
  });
});
