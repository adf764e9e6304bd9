// One place for back-end test set-up: an in-memory seeded app, signing in, and reading fragments.
import type { FastifyInstance } from 'fastify';
import { buildApp, IN_MEMORY, type AppOptions } from '../src/http/app.ts';
import { createSession, SESSION_COOKIE } from '../src/accounts/session.ts';
import { PROOF_COOKIE, proofValue } from '../src/accounts/signin_proof.ts';
import { onSuiteEngine } from './suite_engine.ts';

export const HOST = 'miravo.test:8080';
export const ORIGIN = `http://${HOST}`;

export function makeApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // Uploads are kept and published as sent unless a test gives the tools and transcoder its media jobs use.
  return onSuiteEngine({ dataDir: IN_MEMORY, appDir: null, env: {}, media: { tools: null }, ...options }, buildApp);
}

/** A cookie header for a signed-in member, made the way sign-in makes it. */
export async function signIn(app: FastifyInstance, memberId: number): Promise<string> {
  const id = await createSession(app.db, memberId);
  return `${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(id))}`;
}

/** A cookie header for a browser an outside service has just vouched for, as its authorize page makes it. */
export function vouched(app: FastifyInstance, service: string, openId: string): string {
  return `${PROOF_COOKIE}=${encodeURIComponent(proofValue(app, service, openId))}`;
}

export const dataPage = (id: number | string, extra = '') =>
  `/main/index.php?m=content&c=index&a=show&catid=18&id=${id}${extra}`;

/** Asks a page the way the app does: a POST, usually with an empty form. */
export async function ask(app: FastifyInstance, url: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
  });
}

const ENTITY: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
export const unescape = (text: string) => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITY[e]);

/** The attributes of every anchor in a fragment, unescaped, as a browser would read them. */
export function anchors(markup: string): Record<string, string>[] {
  return [...markup.matchAll(/<a\s([^>]*)>/g)].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/([a-z-]+)="([^"]*)"/g)].map(([, k, v]) => [k, unescape(v)])),
  );
}
