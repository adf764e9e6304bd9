/*
 * Sends injected requests to the back end and checks the settings it answers, the data folder it
 * keeps, the main server's pictures, its cross-origin headers and the demo shop page. One
 * instance, built before the tests, answers most requests; a test that needs another environment
 * or data folder builds its own and closes it. The data folder test calls buildApp itself, because
 * it has to start twice over one directory. Addresses in the settings follow the Host header, so a
 * request whose answer is measured against ORIGIN has to send HOST.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { HOST, makeApp, ORIGIN } from './helpers.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * The test compares sorted key lists for equality, so a setting added to or dropped from the
 * answer fails until this list follows.
 */
const SETTINGS_KEYS = [
  'appId', 'os', 'main', 'news', 'media', 'mediaSite', 'newsSite', 'favoritesTrack', 'realtime', 'shop',
  'autoRegisterPassword', 'autoRegisterMailDomain', 'qqSignIn', 'weixinSignIn',
];

describe('config.json', () => {
  it('answers exactly the settings keys, with addresses built from the Host the request came by', async () => {
    // Two hosts, because an answer with one fixed host would pass a single round.
    for (const host of [HOST, '192.168.1.20:18080']) {
      const answer = await app.inject({ url: '/config.json', headers: { host } });
      expect(answer.headers['cache-control']).toBe('no-cache');
      const settings = answer.json();
      expect(Object.keys(settings).sort()).toEqual([...SETTINGS_KEYS].sort());
      expect(settings).toMatchObject({
        appId: 'miravo',
        os: 'auto',
        main: `http://${host}/main/`,
        news: `http://${host}/news/`,
        media: `http://${host}/media/`,
        mediaSite: `http://${host}/site/media/`,
        newsSite: `http://${host}/site/news/`,
        realtime: `http://${host}/realtime/`,
        autoRegisterMailDomain: 'miravo.local',
      });
      expect(settings.shop).toMatch(new RegExp(`^http://${host.replace(/\./g, '\\.')}/site/shop\\.html\\?uid=\\d+&sid=\\d+&code=[0-9a-f]{32}&state=\\w+$`));
    }
  });

  it('does not echo a Host header that is not a host name', async () => {
    const settings = (await app.inject({ url: '/config.json', headers: { host: 'x"/><script>' } })).json();
    // The fallback is plain localhost without a port; nothing of the refused header may remain in
    // the addresses.
    expect(settings.main).toBe('http://localhost/main/');
  });

  it('takes the auto-register password from the environment, otherwise generates one per data folder', async () => {
    const fromEnv = await makeApp({ seed: false, env: { MIRAVO_AUTO_REGISTER_PASSWORD: 'from-the-environment' } });
    const other = await makeApp({ seed: false });
    const password = async (a: FastifyInstance) => (await a.inject({ url: '/config.json' })).json().autoRegisterPassword;
    expect(await password(fromEnv)).toBe('from-the-environment');
    // A constant built into the code would pass the pattern, so the two instances are also
    // compared with each other.
    const generated = [await password(app), await password(other)];
    expect(generated[0]).toMatch(/^[a-z0-9]{9}$/);
    expect(generated[0]).not.toBe(generated[1]);
    await Promise.all([fromEnv.close(), other.close()]);
  });
});

describe('data folder', () => {
  it('migrates and seeds once, keeping secrets across restarts', async () => {
    // Made here rather than by the helper, so that the folder outlives the first instance and the
    // second start is a restart.
    const dir = mkdtempSync(join(tmpdir(), 'miravo-'));
    try {
      const snapshot = async () => {
        const a = await buildApp({ dataDir: dir, appDir: null, env: {} });
        const videos = (await a.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM videos'))!.n;
        const settings = (await a.inject({ url: '/config.json' })).json();
        // Closed before the next start, so the second instance works from what the first left on
        // disk.
        await a.close();
        return { videos, password: settings.autoRegisterPassword };
      };
      const first = await snapshot();
      expect(first.videos).toBeGreaterThanOrEqual(40);
      expect(await snapshot()).toEqual(first);
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
      // would give 0o044 and fail.
      expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('static files of the main server', () => {
  it('serves the logo as a well-formed PNG', async () => {
    const answer = await app.inject({ url: '/main/statics/dance/images/logo.png' });
    expect(answer.headers['content-type']).toBe('image/png');
    const png = answer.rawPayload;
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const types: string[] = [];
    // Each chunk is a four-byte big-endian length, a four-byte type, the data and a four-byte
    // checksum, hence 12 plus the length. The 13 data bytes of IHDR take the walk from 8 to 33.
    // Checksums are not verified.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      types.push(png.toString('ascii', at + 4, at + 8));
      at += 12 + length;
      // Together with the loop condition this lets the walk end only exactly at the end of the
      // file; a cut-off last chunk fails here.
      expect(at).toBeLessThanOrEqual(png.length);
    }
    // Ancillary chunks (the encoder's pixel density) may stand between; the critical ones keep their order.
    expect(types.filter((t) => /^[A-Z]/.test(t))).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  it('draws a distinct picture for each video and refuses names that are not pictures', async () => {
    const pictures = await Promise.all(
      ['v1', 'v2'].map((n) => app.inject({ url: `/main/uploadfile/demo/${n}.svg` })),
    );
    for (const p of pictures) expect(p.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(pictures[0].body).not.toBe(pictures[1].body);
    // The last two names decode to ../../package.json and ../v1.svg, so they test paths that climb
    // out of the folder.
    for (const name of ['v999.svg', 'v1.png', '..%2F..%2Fpackage.json', '%2e%2e%2fv1.svg']) {
      expect((await app.inject({ url: `/main/uploadfile/demo/${name}` })).statusCode, name).toBe(404);
    }
  });
});

describe('cross-origin access', () => {
  // Columns: title, origin sent, origin allowed, credentials header, where undefined means the
  // header must be absent. The match is on the whole origin, port included.
  it.each([
    ['an app origin the settings name', 'http://localhost:5173', 'http://localhost:5173', 'true'],
    ['the back end\'s own origin', ORIGIN, ORIGIN, 'true'],
    ['any other origin, without credentials', 'http://evil.test', '*', undefined],
    ['another port of the same host', 'http://miravo.test:9999', '*', undefined],
    ['the opaque origin "null"', 'null', '*', undefined],
  ])('%s', async (_name, origin, allowed, credentials) => {
    const withOrigins = await makeApp({ seed: false, env: { MIRAVO_APP_ORIGINS: 'http://localhost:5173' } });
    try {
      const preflight = await withOrigins.inject({
        method: 'OPTIONS',
        url: '/main/index.php',
        headers: { host: HOST, origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-anything' },
      });
      expect(preflight.statusCode).toBe(204);
      // The preflight asks for x-anything, so this shows that the allowed headers are not an echo
      // of the request.
      expect(preflight.headers['access-control-allow-headers']).toBe('content-type');
      const answer = await withOrigins.inject({ url: '/news/index.php', headers: { host: HOST, origin } });
      for (const a of [preflight, answer]) {
        expect(a.headers['access-control-allow-origin']).toBe(allowed);
        expect(a.headers['access-control-allow-credentials']).toBe(credentials);
        // Needed even where the answer is *, since one address gives different headers to
        // different origins and a cache must keep them apart.
        expect(a.headers.vary).toContain('Origin');
      }
    } finally {
      await withOrigins.close();
    }
  });
});

describe('site', () => {
  it('serves the demo shop page named in the settings', async () => {
    const { shop } = (await app.inject({ url: '/config.json', headers: { host: HOST } })).json();
    // Cutting off the length of ORIGIN leaves the path and query, which inject() takes together
    // with the Host header.
    const answer = await app.inject({ url: shop.slice(ORIGIN.length), headers: { host: HOST } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
  });
});
