// What a balancer and an operator see of an instance: /healthz, /metrics and who may read them, and the
// database going away and coming back (a Db double that fails on SQLite; a cut connection to a real
// PostgreSQL when MIRAVO_TEST_DATABASE_URL names one).
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, IN_MEMORY } from '../src/http/app.ts';
import { openSqlite, type Db, type PoolStats } from '../src/db/index.ts';
import { isUnavailable } from '../src/db/faults.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { roomFor } from '../src/chat/rooms.ts';
import { dataPage, HOST, makeApp, signIn } from './helpers.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

/**
 * What a test opened, in the order it was opened; a test that pushes a database before the app on
 * it has the app closed first.
 */
const opened: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it is read, so nothing is closed again after the next test. Each
  // close is awaited before the next, as a later one may take away what the earlier still uses.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

/** A database that can be taken away (every statement fails as given, or never answers) and brought back. */
function switchable(inner: Db, stats?: () => PoolStats) {
  // While null, statements go through to the inner database; otherwise it makes the answer for
  // each statement that comes.
  let fault: (() => Promise<never>) | null = null;
  // Looks at the fault when a statement is called, so switching it changes the next statement and
  // leaves those already under way alone.
  const guard = <T>(go: () => Promise<T>): Promise<T> => (fault ? fault() : go());
  const db: Db = {
    engine: inner.engine,
    all: (sql, params) => guard(() => inner.all(sql, params)),
    one: (sql, params) => guard(() => inner.one(sql, params)),
    run: (sql, params) => guard(() => inner.run(sql, params)),
    // Guarded at its start only: fn gets the inner database's own handle, so a fault set meanwhile
    // does not touch the statements inside.
    transaction: (fn, options) => guard(() => inner.transaction(fn, options)),
    localWrites: () => inner.localWrites(),
    ...(stats ? { stats } : {}),
    // Not guarded, so closing reaches the real database even when a test ends with the fault still
    // set.
    close: () => inner.close(),
  };
  return {
    db,
    fail(error: Error) {
      // The rejection is made afresh for each statement; one made here, before any statement
      // awaits it, would count as an unhandled rejection.
      fault = () => Promise.reject(error);
    },
    hang() {
      // A promise that neither resolves nor rejects, so only a time limit on the caller's side can
      // end the wait.
      fault = () => new Promise<never>(() => undefined);
    },
    recover() {
      fault = null;
    },
  };
}

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * Builds the app on the given database with only the settings in env, and leaves the closing to
 * afterEach.
 */
async function appOn(db: Db, env: NodeJS.ProcessEnv = {}) {
  const app = await buildApp({ dataDir: IN_MEMORY, appDir: null, db, env });
  opened.push(app);
  return app;
}

/**
 * The given headers come after host and may replace it. The address is left out altogether unless
 * a case names one, so that inject's default stands.
 */
const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}, remoteAddress?: string) =>
  app.inject({ method: 'GET', url, headers: { host: HOST, ...headers }, ...(remoteAddress ? { remoteAddress } : {}) });
// The latest videos (pages from 2), read afresh each time: identical requests close together may be answered once.
let asked = 0;
/**
 * The counter is shared by all tests here and goes round three pages: asked 0, 1, 2, 3 gives
 * &page=2, 3, 4, 2.
 */
const page = (app: FastifyInstance) =>
  app.inject({ method: 'POST', url: dataPage(2, `&page=${2 + (asked++ % 3)}`), headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });

describe('the database going away', () => {
  const UNAVAILABLE: [string, Error][] = [
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a server shutting down', withCode('terminating connection due to administrator command', '57P01')],
    ['a server starting up', withCode('the database system is starting up', '57P03')],
    ['a connection fault', withCode('connection failure', '08006')],
    ['a connection lost mid-statement', new Error('Connection terminated unexpectedly')],
    ['no connection in time', new Error('timeout exceeded when trying to connect')],
    ['every address refused', new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], '')],
    ['a file that cannot be read', withCode('disk I/O error', 'SQLITE_IOERR_READ')],
  ];

  // One app goes through all three phases, so the last two answers show that it recovers without
  // being built again. The first two show that the 503s come from the fault and not from the
  // set-up.
  it.each(UNAVAILABLE)('answers 503 with Retry-After, and /healthz 503, on %s; both recover when it is back', async (_kind, error) => {
    const flaky = switchable(openSqlite(IN_MEMORY));
    const app = await appOn(flaky.db);
    expect((await page(app)).statusCode).toBe(200);
    expect((await get(app, '/healthz')).statusCode).toBe(200);

    flaky.fail(error);
    const refused = await page(app);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.body).toBe('unavailable, try again shortly');
    expect((await get(app, '/healthz')).statusCode).toBe(503);

    flaky.recover();
    expect((await page(app)).statusCode).toBe(200);
    expect((await get(app, '/healthz')).statusCode).toBe(200);
  });

  // The codes tell the two kinds apart: a syntax error or a broken constraint would fail just the
  // same on a healthy server, so trying again later is no help. A bare string is not taken for an
  // outage either, even when it spells a code that is one on an Error.
  it('keeps a fault of the statement itself a 500, not a 503', async () => {
    expect(isUnavailable(withCode('syntax error at or near "SELEC"', '42601'))).toBe(false);
    expect(isUnavailable(withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'))).toBe(false);
    expect(isUnavailable('ECONNREFUSED')).toBe(false);
    const flaky = switchable(openSqlite(IN_MEMORY));
    const app = await appOn(flaky.db);
    // The same way in as the outages above, with only the error's code differing, so the 500 comes
    // from how the error is sorted.
    flaky.fail(withCode('no such table: videos', 'SQLITE_ERROR'));
    expect((await page(app)).statusCode).toBe(500);
  });

  it('answers /healthz 503 within a few seconds when the database never answers', async () => {
    const flaky = switchable(openSqlite(IN_MEMORY));
    const app = await appOn(flaky.db);
    flaky.hang();
    const started = Date.now();
    // Two probes at once, since a second that had to wait for the first one's time limit to pass
    // could take twice as long; both have to fit in the three seconds.
    const [first, second] = await Promise.all([get(app, '/healthz'), get(app, '/healthz')]);
    expect([first.statusCode, second.statusCode]).toEqual([503, 503]);
    expect(Date.now() - started).toBeLessThan(3000);
    flaky.recover();
    // The statements that hung never settle, even now; the next probe must not be held up by them.
    expect((await get(app, '/healthz')).statusCode).toBe(200);
  }, 10_000);
});

describe('/healthz', () => {
  it('answers 200 with no body and no cookie, asking no session, and 503 once draining', async () => {
    const app = await makeApp();
    opened.push(app);
    const answer = await get(app, '/healthz');
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe('');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect((await app.inject({ method: 'HEAD', url: '/healthz' })).statusCode).toBe(200);
    // Set by hand here, on the same running app, so the change from 200 to 503 comes from this
    // flag alone.
    app.operations.draining = true;
    const draining = await get(app, '/healthz');
    expect(draining.statusCode).toBe(503);
    expect(draining.body).toBe('');
  });

  it('has a draining instance refuse every other request with a time to come back elsewhere', async () => {
    const app = await makeApp();
    opened.push(app);
    app.operations.draining = true;
    // Three kinds of route: a page, a static answer and the metrics. The requests run one after
    // the other while the array is built, before the first check.
    for (const answer of [await page(app), await get(app, '/config.json'), await get(app, '/metrics')]) {
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      // Closing the connection makes the client open a new one for its next try, which a balancer
      // can then send to another instance. The wait is 1 second here, against 5 when the database
      // is away.
      expect(answer.headers.connection).toBe('close');
      expect(answer.body).toBe('shutting down, try again');
    }
  });
});

describe('/metrics', () => {
  // Finds the value of one series in the text. The space after the name keeps a longer name with
  // the same beginning from matching: 'miravo_open_streams 0' is cut after 19 + 1 characters and
  // gives 0. A series that is not there gives undefined, which differs from a measured 0.
  const sample = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it('counts requests by route and status, times them, and gives uploads and streams', async () => {
    const app = await makeApp();
    opened.push(app);
    await page(app);
    await page(app);
    await get(app, '/main/no-such-thing');
    await get(app, '/config.json');
    const answer = await get(app, '/metrics');
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.body;
    // The two requests asked for different pages in their query and still add up to 2 under one
    // route, so the query is no part of the label.
    expect(sample(text, 'miravo_http_requests_total{method="POST",route="/main/index.php",status="200"}')).toBe(2);
    // An unknown path is counted as 'unmatched' and not by its own name, so made-up addresses add
    // no series of their own.
    expect(sample(text, 'miravo_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(sample(text, 'miravo_http_requests_total{method="GET",route="/config.json",status="200"}')).toBe(1);
    expect(sample(text, 'miravo_http_request_duration_seconds_count{method="POST",route="/main/index.php"}')).toBe(2);
    // Buckets are cumulative: the one up to +Inf holds every request timed, so it has to equal the
    // count above.
    expect(sample(text, 'miravo_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/main/index.php"}')).toBe(2);
    expect(sample(text, 'miravo_open_streams')).toBe(0);
    expect(sample(text, 'miravo_uploads_in_flight')).toBe(0);
    // SQLite has no pool: no figures rather than zeros that look measured.
    if (!app.db.stats) expect(text).not.toContain('miravo_db_pool');
  });

  it('gives the pool\'s connections in use and waiting when the engine has a pool', async () => {
    // SQLite gives no pool figures, so the double makes them up; 3 and 7 differ so that swapped
    // figures would show.
    const pooled = switchable(openSqlite(IN_MEMORY), () => ({ inUse: 3, waiting: 7 }));
    const app = await appOn(pooled.db);
    const text = (await get(app, '/metrics')).body;
    expect(sample(text, 'miravo_db_pool_in_use')).toBe(3);
    expect(sample(text, 'miravo_db_pool_waiting')).toBe(7);
  });

  it('counts an event stream while it is open, on a real connection', async () => {
    const app = await makeApp();
    opened.push(app);
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    // fetch resolves as soon as the headers are in, while the stream stays open.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const member = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'xiaofang'"))!.id;
    const other = (await app.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'wangayi'"))!.id;
    const cookie = await signIn(app, member);
    const { room } = await roomFor(app.db, member, other);
    // The body is left unread and the response is not cancelled, so the stream is still open when
    // the metrics are asked.
    const answer = await fetch(`${origin}/realtime/chat/${room}`, { headers: { cookie } });
    expect(answer.status).toBe(200);
    const figure = async () => sample(await (await fetch(`${origin}/metrics`)).text(), 'miravo_open_streams');
    expect(await figure()).toBe(1);
    // Closing the instance ends the stream, and it is counted no more.
    await app.close();
    // Read from the app itself, since a closed instance no longer answers /metrics.
    expect(app.operations.streams.size).toBe(0);
  });

  it.each([
    ['this machine, by default', {}, '127.0.0.1', {}, 200],
    ['this machine over IPv6, by default', {}, '::1', {}, 200],
    ['an IPv4 address over IPv6, by default', {}, '::ffff:127.0.0.1', {}, 200],
    ['another machine, by default', {}, '203.0.113.9', {}, 403],
    ['a range the setting names', { MIRAVO_METRICS_FROM: '10.0.0.0/8' }, '10.2.3.4', {}, 200],
    ['this machine once the setting names others only', { MIRAVO_METRICS_FROM: '10.0.0.0/8' }, '127.0.0.1', {}, 403],
    // A balancer on this machine that forwards the public: its loopback address is not the reader's.
    ['a forwarded request through a proxy not trusted', {}, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a forwarded request through a trusted proxy, for an address the setting names',
      { MIRAVO_TRUST_PROXY: '1', MIRAVO_METRICS_FROM: '10.0.0.0/8' }, '127.0.0.1', { 'x-forwarded-for': '10.9.9.9' }, 200],
    ['a forwarded request through a trusted proxy, for the public',
      { MIRAVO_TRUST_PROXY: '1' }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
  ])('is read from %s', async (_who, env: Record<string, string>, remoteAddress, headers: Record<string, string>, status) => {
    const app = await makeApp({ env });
    opened.push(app);
    const answer = await get(app, '/metrics', headers, remoteAddress);
    expect(answer.statusCode).toBe(status);
    if (status === 403) expect(answer.body).toBe('the metrics are not open to this address');
  });
});

/**
 * Hides the global URL class in this module, which is why the class is written globalThis.URL
 * below; as a type, URL still means the class.
 */
const URL = process.env.MIRAVO_TEST_DATABASE_URL;

describe.skipIf(skipWithout(URL, 'operations.test.ts: MIRAVO_TEST_DATABASE_URL is not set, so losing PostgreSQL is not tested'))('PostgreSQL going away and coming back', () => {
  /** A TCP relay to the server that can be cut (every connection dropped, none taken) and restored on its port. */
  async function relay(target: URL) {
    // Both ends of every relayed connection, so that a cut can drop them all.
    const sockets = new Set<Socket>();
    let server: Server | null = null;
    // 0 for the first listen, then the port that was given. Later listens use it again, so the
    // address the pool was opened with stays right.
    let port = 0;
    const listen = (forward = true) =>
      new Promise<void>((done) => {
        server = createServer((client) => {
          sockets.add(client);
          client.on('close', () => sockets.delete(client));
          // A server that takes the connection and never answers: a host gone silent.
          if (!forward) return;
          const upstream = connect(Number(target.port), target.hostname);
          for (const s of [client, upstream]) {
            sockets.add(s);
            s.on('close', () => sockets.delete(s));
            // A socket that emits an error with no listener would bring the test process down, and
            // dropping connections midway can cause such errors.
            s.on('error', () => undefined);
          }
          // What the client sends goes to the server, and what the server answers goes back to the
          // client.
          client.pipe(upstream).pipe(client);
        });
        server.listen(port, '127.0.0.1', () => {
          port = (server!.address() as AddressInfo).port;
          done();
        });
      });
    await listen();
    return {
      url: () => {
        // A copy, because the relay goes on reading the real server's port from target.
        const url = new globalThis.URL(target.href);
        url.port = String(port);
        return url.href;
      },
      async cut() {
        await new Promise<void>((done) => {
          // close stops new connections at once, but calls back only when the open ones have
          // ended, so without destroying them here the cut would wait for the pool to let go.
          server!.close(() => done());
          for (const s of sockets) s.destroy();
        });
      },
      restore: () => listen(),
      silence: () => listen(false),
    };
  }

  it.each([
    ['stopped', false],
    ['silent (connections taken, never answered)', true],
  ])('answers 503 within a few seconds while the server is %s, and recovers without a restart', async (_how, silent) => {
    const through = await relay(new globalThis.URL(URL!));
    const schema = `ops_${randomBytes(6).toString('hex')}`;
    const db = await openPostgres(through.url(), { schema, poolSize: 4 });
    // Pushed before the app, so it runs after the app has closed. The schema is dropped over a
    // direct connection, which works whatever state a failed test left the relay in, and the relay
    // goes last.
    opened.push({
      close: async () => {
        await db.close();
        const client = new pg.Client({ connectionString: URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
        await through.cut();
      },
    });
    const app = await appOn(db);
    expect((await page(app)).statusCode).toBe(200);
    expect((await get(app, '/healthz')).statusCode).toBe(200);

    await through.cut();
    // The cut comes first in both cases, as the connections the pool already has must be lost; the
    // port is then taken again by a server that answers nothing.
    if (silent) await through.silence();
    const started = Date.now();
    // Sent together, so the five seconds cover the page and the health check at once and not one
    // wait after the other.
    const [refused, health] = await Promise.all([page(app), get(app, '/healthz')]);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(health.statusCode).toBe(503);
    expect(Date.now() - started).toBeLessThan(5000);

    // The silent server still holds the port, and has to be closed before the relay can listen
    // there again.
    if (silent) await through.cut();
    await through.restore();
    // The pool may still meet connections that were lost, so the page is asked again until it
    // answers 200, for five seconds at most.
    await expect.poll(async () => (await page(app)).statusCode, { timeout: 5000 }).toBe(200);
    expect((await get(app, '/healthz')).statusCode).toBe(200);
  }, 30_000);
});
