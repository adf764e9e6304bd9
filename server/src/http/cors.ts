// Who may read the answers and who may write. The app may be served from another origin than this back
// end (a dev server, a static host): the app sends credentials only to its own origin, so any origin may
// read answers without credentials; reading with the session cookie is only for the app's origins that
// the settings name. Writes (sign-in, registration, logout and everything that needs a member) are
// refused when the browser says the request comes from a page that is not the app.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './errors.ts';
import { isAppOrigin } from './bases.ts';

export function allowCrossOrigin(app: FastifyInstance, prefixes: readonly string[]) {
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url;
    if (!prefixes.some((p) => path.startsWith(p))) return done();
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin) return done();
    if (origin !== 'null' && isAppOrigin(request, origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
    } else {
      reply.header('access-control-allow-origin', '*');
    }
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return;
    }
    done();
  });
}

/**
 * For every request that changes state: only a POST, and not from another site's page. Browsers say
 * where a request comes from (Sec-Fetch-Site, Origin); a client that says nothing is no browser and
 * carries no cookie it did not get itself, so it is let through.
 */
export function refuseCrossSite(request: FastifyRequest) {
  if (request.method !== 'POST') refuse(405, 'method not allowed');
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  const fromApp = typeof origin === 'string' && origin !== 'null' && isAppOrigin(request, origin);
  if (site === 'same-origin' || site === 'none') {
    if (origin === undefined || fromApp) return;
  } else if (site === undefined) {
    if (origin === undefined || fromApp) return;
  } else if (fromApp) {
    return;
  }
  refuse(403, 'refused: the request does not come from the app');
}
