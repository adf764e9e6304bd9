// The app may be served from another origin than this back end (a dev server, a phone shell). Browsers
// then need these headers to let it read answers and send the session cookie along.
import type { FastifyInstance } from 'fastify';

export function allowCrossOrigin(app: FastifyInstance, prefixes: readonly string[]) {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url;
    if (!prefixes.some((p) => path.startsWith(p))) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (!origin) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return reply;
    }
  });
}
