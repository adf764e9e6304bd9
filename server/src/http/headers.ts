// Security headers on every answer, set before the route runs so refusals and 404s carry them too.
// Three policies: the app's document (scripts only from its own origin, connections, media and frames
// only to the servers it is configured with, framed by nobody but the app), the pages of the public
// site (inline styles of their own, their one script file, framed only by the app) and the data the
// servers answer (never rendered as a page, never framed).
import type { FastifyInstance } from 'fastify';

export interface PolicyOptions {
  /** origins of the app other than this back end's own: they may frame the site's pages */
  appOrigins: readonly string[];
  /** further origins the app talks to: servers on other hosts (settings), allowed for connections, media, pictures and frames */
  servers: readonly string[];
  /** 'sha256-…' sources of the app document's own inline stylesheets (its first screen's), allowed by hash */
  styleHashes?: readonly string[];
}

const join = (...parts: readonly string[]) => parts.filter(Boolean).join(' ');

export function appPolicy({ appOrigins, servers, styleHashes = [] }: PolicyOptions): string {
  const others = servers.join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Stylesheets are files, or the first screen's own inline one, allowed by its hash; the templates'
    // style attributes are the only other inline styles.
    join("style-src 'self'", styleHashes.map((h) => `'${h}'`).join(' ')),
    "style-src-attr 'unsafe-inline'",
    // Picked pictures and videos are shown from blob: and data: addresses before they are uploaded.
    join("img-src 'self' data: blob:", others),
    join("media-src 'self' blob:", others),
    join("connect-src 'self'", others),
    // The sign-in layer and the sub-windows that show a server's page.
    join("frame-src 'self'", others),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    join("frame-ancestors 'self'", appOrigins.join(' ')),
  ].join('; ');
}

export function pagePolicy({ appOrigins }: PolicyOptions): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "media-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    join("frame-ancestors 'self'", appOrigins.join(' ')),
  ].join('; ');
}

export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'";

const COMMON = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

export function securityHeaders(app: FastifyInstance, options: PolicyOptions & { dataPrefixes: readonly string[]; pagePrefix: string }) {
  const forApp = { ...COMMON, 'content-security-policy': appPolicy(options), 'x-frame-options': 'SAMEORIGIN' };
  const forPages = { ...COMMON, 'content-security-policy': pagePolicy(options), 'x-frame-options': 'SAMEORIGIN' };
  const forData = { ...COMMON, 'content-security-policy': DATA_POLICY, 'x-frame-options': 'DENY' };
  app.addHook('onRequest', (request, reply, done) => {
    const path = request.url;
    if (path.startsWith(options.pagePrefix)) reply.headers(forPages);
    else if (options.dataPrefixes.some((p) => path.startsWith(p))) reply.headers(forData);
    else reply.headers(forApp);
    done();
  });
}
