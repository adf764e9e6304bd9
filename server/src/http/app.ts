// Builds the whole back end as one Fastify instance: every outside server the app talks to, each under
// its own prefix so its base address in the settings stays distinct and replaceable.
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowCrossOrigin } from './cors.ts';
import { openSqlite, type Db } from '../db/index.ts';
import { purgeAttempts } from '../accounts/attempts.ts';
import { members, sessions } from '../accounts/queries.ts';
import { builtApp, compression, etagOf, inlineStyleHashes, REVALIDATE } from './delivery.ts';
import { handleErrors, refuse } from './errors.ts';
import { instanceTag, openFileStore, type FileStore } from '../media/file_store.ts';
import { jobCounts, startMedia, type MediaOptions } from '../media/jobs/index.ts';
import { securityHeaders } from './headers.ts';
import { seedDemo } from '../demo/seed.ts';
import { keepDemoReviewer } from '../demo/publishing.ts';
import { CHECK_ONLY } from './shapes.ts';
import { mainServer } from '../content/main_server.ts';
import { mediaServer } from '../media/server/index.ts';
import { newsServer } from '../content/news/index.ts';
import { realtimeServer } from '../chat/service.ts';
import { readEnvironment, type Environment } from '../ops/settings.ts';
import { openPostgres } from '../db/postgres.ts';
import { loadSecrets, originOf, SETTINGS_SCHEMA, settingsFor, type Secrets, type Settings } from './bases.ts';
import { siteServer } from '../content/site/index.ts';
import { replayingServer } from './replay.ts';
import { ANSWER_DEADLINE_MS, answerWithin, isUploadPath, UPLOAD_DEADLINE_MS } from './deadlines.ts';
import { healthRoute, operationsOf } from '../ops/operations.ts';
import { prepareDemoVideos } from '../media/demo_videos.ts';
import { metrics } from '../ops/metrics.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const IN_MEMORY = ':memory:';

export interface AppOptions {
  /** folder for the database and kept secrets; ":memory:" keeps everything in the process */
  dataDir?: string;
  /** an already opened (and migrated) database; the caller closes it */
  db?: Db;
  /** seed demo content on first start (default true) */
  seed?: boolean;
  /** folder of the built app served at "/"; null serves none */
  appDir?: string | null;
  logger?: FastifyServerOptions['logger'];
  /** the settings' variables (default process.env), read and checked once by ops/settings.ts */
  env?: NodeJS.ProcessEnv;
  /** time a request may take to arrive whole, headers and body (default 30 s) */
  requestTimeoutMs?: number;
  /** time from a request having arrived whole to its answer (default 10 s) */
  answerDeadlineMs?: number;
  /** /metrics also gives the process's own figures (a real instance; tests build many apps in one process) */
  processMetrics?: boolean;
  /**
   * make the demo videos through the transcoder (or find them made) and serve those instead of the WebM
   * files: a real instance asks for it, the tests' many apps do not. `dir` is where they are kept (default
   * the data folder's demo-media/; several data folders may share one); `wait` holds the start until they
   * are ready, else they are made in the background and the WebM files stand in meanwhile.
   */
  demoVideos?: { dir?: string; wait?: boolean };
  /** how members' uploads are made into videos: the tools and the transcoder (by default this machine's) */
  media?: MediaOptions;
}

/** A slow phone link still sends an avatar within it; a body that never ends does not hold a connection longer.
 * Uploads of videos and pictures have a deadline of their own (deadlines.ts). */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Seconds a client is told to wait when it reaches an instance that is stopping (another takes its place). */
const DRAINING_RETRY_AFTER_S = 1;
/** How often expired sessions and spent attempt counters are purged. */
const PURGE_EVERY_MS = 10 * 60_000;

export interface Miravo {
  /** null when running in memory */
  dataDir: string | null;
  /** the key of the hashes that find members by open id (never the session secret) */
  openIdKey: string;
  /** whether the development sign-in pages are served */
  devSignIn: boolean;
  /** origins of the app besides the back end's own (credentialed cross-origin access, sign-in answers) */
  appOrigins: string[];
  /** the public address, when a setting fixes it rather than the request's host */
  publicOrigin: string | null;
  /** every setting, as read and checked at start */
  environment: Readonly<Environment>;
  settingsFor(origin: string): Settings;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    miravo: Miravo;
    /** where members' files are kept: a folder or a bucket all instances share */
    files: FileStore;
  }
}

const SERVER_PREFIXES = ['/main/', '/news/', '/media/', '/site/', '/realtime/'] as const;

/**
 * The data folder holds members' data and the secrets: readable by the owner only. SQLite gives its
 * -wal and -shm files the database file's mode, so a database file is made 0600 before SQLite makes it.
 */
export function ownerOnlyFile(file: string): string {
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600 });
  return file;
}

export function keepOwnerOnly(dataDir: string) {
  chmodSync(dataDir, 0o700);
  for (const name of readdirSync(dataDir)) {
    if (/^(miravo\.db(-wal|-shm|-journal)?|secrets\.json|config\.json)$/.test(name)) chmodSync(join(dataDir, name), 0o600);
  }
}

async function purgeExpired(db: Db, now = Date.now()) {
  await sessions.purgeExpired(db, now);
  await purgeAttempts(db, now);
}

export function resolveDataDir(options: AppOptions, settings: Pick<Environment, 'dataDir'>): string {
  return options.dataDir ?? settings.dataDir ?? join(REPO_ROOT, 'data');
}

/**
 * The instance, concern by concern, in the order they are set up. The order is the behaviour: a setting
 * is wrong before anything is opened; the database is seeded before a request is taken; hooks added
 * earlier run earlier (media jobs stop before the database closes; the draining check comes before a body
 * is read); a worker stops before the routes it does not serve.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  // A wrong setting stops here, before anything is opened or made.
  const settings = readEnvironment(options.env ?? process.env);
  const dataDir = openDataDir(options, settings);
  const files = openFileStore(dataDir, settings.files, instanceTag(settings.instance));
  const db = options.db ?? (await openDatabase(dataDir, settings));
  if (dataDir) keepOwnerOnly(dataDir);
  const secrets = await readSecrets(db, dataDir, settings);
  await seed(db, options, settings);

  const app = createServer(options, settings);
  app.decorate('db', db);
  describeInstance(app, dataDir, secrets, settings);
  keepFiles(app, files);
  app.decorate('operations', operationsOf(db));
  await runMediaJobs(app, { dataDir, db, files, settings, options: options.media });
  if (!options.db) app.addHook('onClose', async () => db.close());
  await purgeEvery(app, db, PURGE_EVERY_MS);
  handleErrors(app);
  countRequests(app);
  answerWithin(app, options.answerDeadlineMs ?? ANSWER_DEADLINE_MS);
  endUnreadBodies(app);
  await parseBodies(app, secrets);
  const appDir = options.appDir === undefined ? join(REPO_ROOT, 'dist', 'app') : options.appDir;
  await answerHeaders(app, settings, appDir);
  settingsRoute(app);
  healthRoute(app);
  metrics(app, { processMetrics: options.processMetrics, jobCounts });
  // A worker runs media jobs and answers its balancer's probe; it serves nothing else.
  if (settings.role === 'worker') return app;
  await servers(app);
  if (appDir && existsSync(appDir)) await builtApp(app, appDir);
  await demoVideos(app, options, settings, dataDir);
  return app;
}

/** The data folder, made owner-only when missing; null when everything is kept in the process. */
function openDataDir(options: AppOptions, settings: Environment): string | null {
  const where = resolveDataDir(options, settings);
  const dataDir = where === IN_MEMORY ? null : resolve(where);
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return dataDir;
}

/** The PostgreSQL server the settings name, else the data folder's SQLite file (or one in memory). */
async function openDatabase(dataDir: string | null, settings: Environment): Promise<Db> {
  return settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, { poolSize: settings.databasePoolSize })
    : openSqlite(dataDir ? ownerOnlyFile(join(dataDir, 'miravo.db')) : IN_MEMORY);
}

/** The secrets: from the settings, else kept in the data folder, else made now and kept. */
async function readSecrets(db: Db, dataDir: string | null, settings: Environment): Promise<Secrets> {
  // A database that already holds open-id hashes keeps the key they were made with.
  const holdsOpenIdHashes = await members.anyOpenKey(db);
  return loadSecrets(dataDir, settings, holdsOpenIdHashes);
}

/** The demo content on a first start, and whether the demo reviewer may sign in at this one. */
async function seed(db: Db, options: AppOptions, settings: Environment) {
  if (options.seed ?? true) await seedDemo(db, { demoPassword: settings.demoPassword });
  await keepDemoReviewer(db, { asked: settings.demoReviewer, password: settings.demoPassword });
}

function createServer(options: AppOptions, settings: Environment): FastifyInstance {
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const trustProxy = settings.trustProxy;
  return Fastify({
    logger: options.logger ?? false,
    trustProxy,
    // Behind trusted proxies the client's address is read from the request's peer too, so it is part of
    // what makes two requests the same.
    serverFactory: replayingServer(Boolean(trustProxy), {
      shortMs: requestTimeout,
      longMs: Math.max(requestTimeout, UPLOAD_DEADLINE_MS),
      isUpload: isUploadPath,
    }),
    requestTimeout,
    // A draining instance refuses through the error path, with a time to come back (countRequests()).
    return503OnClosing: false,
    // Node checks the deadlines only this often (30 s unless told), so the check runs every second.
    http: { headersTimeout: Math.min(requestTimeout, 10_000), connectionsCheckingInterval: Math.min(1000, requestTimeout) },
    // Request schemas only check (shapes.ts): what a handler reads is what was sent.
    ajv: { customOptions: CHECK_ONLY },
  });
}

function describeInstance(app: FastifyInstance, dataDir: string | null, secrets: Secrets, settings: Environment) {
  app.decorate('miravo', {
    dataDir,
    openIdKey: secrets.openIdKey,
    devSignIn: settings.devSignIn,
    appOrigins: settings.appOrigins,
    publicOrigin: settings.publicOrigin,
    environment: Object.freeze(settings),
    settingsFor: (origin: string) => settingsFor(origin, secrets, settings),
  });
}

function keepFiles(app: FastifyInstance, files: FileStore) {
  app.decorate('files', files);
  app.addHook('onClose', async () => files.close());
  app.log.info(`files are kept in ${files.where}`);
}

async function runMediaJobs(
  app: FastifyInstance,
  { dataDir, db, files, settings, options }: { dataDir: string | null; db: Db; files: FileStore; settings: Environment; options?: MediaOptions },
) {
  // Media jobs stop before anything closes: a running one is given back for another instance to take.
  const media = await startMedia({
    dataDir, db, files, settings, owner: instanceTag(settings.instance), log: app.log, options,
  });
  app.decorate('media', media);
  app.addHook('preClose', async () => media.stop());
}

/** Expired sessions and spent attempt counters go now and every so often; closing stops the timer. */
async function purgeEvery(app: FastifyInstance, db: Db, everyMs: number) {
  const purge = () => purgeExpired(db).catch((error) => app.log.warn({ err: error }, 'purge failed'));
  await purge();
  const purging = setInterval(purge, everyMs);
  purging.unref();
  app.addHook('onClose', async () => clearInterval(purging));
}

/**
 * Requests under way, uploads among them, are counted from their arrival to their answer: draining
 * waits for them. A draining instance refuses new ones.
 */
function countRequests(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    const { operations } = app;
    // /healthz says it itself, with no body, as a balancer's probe expects.
    if (operations.draining && request.url !== '/healthz') {
      reply.header('connection', 'close');
      refuse(503, 'shutting down, try again', { 'retry-after': String(DRAINING_RETRY_AFTER_S) });
    }
    const upload = request.method === 'POST' && isUploadPath(request.url.split('?', 1)[0]);
    operations.requests++;
    if (upload) operations.uploads++;
    reply.raw.once('close', () => {
      operations.requests--;
      if (upload) operations.uploads--;
    });
  });
}

/**
 * An answer that goes before its request's body was read whole (a refused or failed upload) closes the
 * connection: the rest of the body would otherwise be read as the next request on it, or, with its
 * reader gone, never be read at all, and whatever a balancer sends next on that connection would wait
 * for ever. What is still coming is read and dropped until the connection closes.
 */
function endUnreadBodies(app: FastifyInstance) {
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete && !reply.raw.headersSent) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    const { raw } = request;
    if (raw.complete || raw.destroyed) return;
    raw.unpipe();
    raw.resume();
  });
}

/** Cookies, forms, multipart uploads, JSON, and any other body read as none. */
async function parseBodies(app: FastifyInstance, secrets: Secrets) {
  // Cookies are read just before a handler runs (every reader of them is one), so an answer sent
  // earlier, a kept one or a refusal, does not parse them.
  await app.register(cookie, { secret: secrets.sessionSecret, hook: 'preHandler' });
  await app.register(formbody);
  // Multipart bodies are read only by the upload routes, as streams, each with limits of its own; these
  // are the tightest defaults, so a route that forgets its limits accepts little.
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 64 * 1024, fields: 20, fileSize: 1024 * 1024, files: 1, parts: 21, headerPairs: 200 },
  });
  // The app posts forms that are often empty, sometimes with a content type that does not match; an
  // empty or unknown body is simply no fields rather than a 4xx.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const source = String(body).trim();
    if (source === '') return done(null, undefined);
    try {
      done(null, JSON.parse(source));
    } catch {
      done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, _body, done) => done(null, undefined));
}

/** Compression, the security headers and policies, and who may read across origins. */
async function answerHeaders(app: FastifyInstance, settings: Environment, appDir: string | null) {
  await compression(app);
  securityHeaders(app, {
    styleHashes: appDir ? inlineStyleHashes(appDir) : [],
    appOrigins: app.miravo.appOrigins,
    servers: settings.cspServers,
    dataPrefixes: SERVER_PREFIXES.filter((p) => p !== '/site/'),
    pagePrefix: '/site/',
  });
  allowCrossOrigin(app, [...SERVER_PREFIXES, '/config.json']);
}

/**
 * The app's settings file. The answer schema keeps it to exactly the settings keys, whatever
 * settingsFor() grows. It is read once at every start of the app, so it is revalidated rather than kept:
 * a changed setting reaches the next start, an unchanged one costs a 304.
 */
function settingsRoute(app: FastifyInstance) {
  app.get('/config.json', { schema: { response: { 200: SETTINGS_SCHEMA, 304: { type: 'null' } } } }, async (request, reply) => {
    const body = String(reply.serialize(app.miravo.settingsFor(originOf(request))));
    const etag = etagOf(body);
    reply.header('cache-control', REVALIDATE).header('etag', etag).type('application/json; charset=utf-8');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(body);
  });
}

/** Every outside server the app talks to, each under its own prefix. */
async function servers(app: FastifyInstance) {
  await app.register(mainServer, { prefix: '/main' });
  await app.register(newsServer, { prefix: '/news' });
  await app.register(mediaServer, { prefix: '/media' });
  await app.register(siteServer, { prefix: '/site' });
  await app.register(realtimeServer, { prefix: '/realtime' });
}

/**
 * The demo videos made through the transcoder, when asked for: in the background, or before the start
 * goes on when it is to wait for them. Closing the app stops the ffmpeg runs under way rather than
 * leaving them to the machine.
 */
async function demoVideos(app: FastifyInstance, options: AppOptions, settings: Environment, dataDir: string | null) {
  const demoDir = options.demoVideos && (options.demoVideos.dir ?? settings.demoMediaDir ?? (dataDir ? join(dataDir, 'demo-media') : null));
  if (!demoDir) return;
  const closing = new AbortController();
  app.addHook('onClose', async () => closing.abort());
  const made = prepareDemoVideos({ dir: demoDir, signal: closing.signal, log: (line, problem) => (problem ? app.log.warn(line) : app.log.info(line)) });
  if (options.demoVideos?.wait) await made;
}
