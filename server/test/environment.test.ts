// The one settings reader: every variable read and checked at start, a wrong one named with what it
// takes, the settings buildApp is given (not the process's) deciding what the instance does, and the
// secrets several instances on one database must share required.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readEnvironment, SettingError, unknownSettings } from '../src/ops/settings.ts';
import { DEMO_REVIEWER } from '../src/demo/publishing.ts';
import { HOST, makeApp } from './helpers.ts';
import type { FastifyInstance } from 'fastify';

const DB_URL = 'postgres://miravo:pw@127.0.0.1:5432/miravo';
const SECRETS = { MIRAVO_SESSION_SECRET: 's', MIRAVO_OPENID_KEY: 'k', MIRAVO_AUTO_REGISTER_PASSWORD: 'p' };

describe('reading the settings', () => {
  it.each([
    ['PORT', '80a', 'PORT takes a port number from 0 to 65535 (it is "80a")'],
    ['PORT', '70000', 'PORT takes a port number from 0 to 65535 (it is "70000")'],
    ['HOST', 'a host', 'HOST takes an address or host name to listen on (it is "a host")'],
    ['MIRAVO_DATABASE_POOL', '0', 'MIRAVO_DATABASE_POOL takes a whole number of connections from 1 to 1000 (it is "0")'],
    ['MIRAVO_MAX_VIDEO_MB', '1.5', 'MIRAVO_MAX_VIDEO_MB takes a whole number of MB from 1 to 100000 (it is "1.5")'],
    ['MIRAVO_MAX_VIDEO_MB', '-3', 'MIRAVO_MAX_VIDEO_MB takes a whole number of MB from 1 to 100000 (it is "-3")'],
    ['MIRAVO_DEV_SIGN_IN', 'yes', 'MIRAVO_DEV_SIGN_IN takes 1 (on) or 0 (off) (it is "yes")'],
    ['MIRAVO_PUBLIC_ORIGIN', 'https://a.example,https://b.example', 'MIRAVO_PUBLIC_ORIGIN takes one origin such as https://dance.example.com (it is "https://a.example,https://b.example")'],
    ['MIRAVO_APP_ORIGINS', 'localhost:5173', 'MIRAVO_APP_ORIGINS takes origins such as https://app.example.com, comma-separated (it is "localhost:5173")'],
    ['MIRAVO_CSP_SERVERS', 'https://media.example.com/path', 'MIRAVO_CSP_SERVERS takes origins such as https://media.example.com, comma-separated (it is "https://media.example.com/path")'],
    ['MIRAVO_TRUST_PROXY', 'true', 'MIRAVO_TRUST_PROXY takes the addresses or ranges of the proxies, comma-separated (1 for a proxy on this machine) (it is "true")'],
    ['MIRAVO_TRUST_PROXY', '10.0.0.0/33', 'MIRAVO_TRUST_PROXY takes the addresses or ranges of the proxies, comma-separated (1 for a proxy on this machine) (it is "10.0.0.0/33")'],
    ['MIRAVO_METRICS_FROM', 'everyone', 'MIRAVO_METRICS_FROM takes addresses or ranges such as 10.0.0.0/8, comma-separated (it is "everyone")'],
    ['MIRAVO_DRAIN_UPLOADS_S', '1m', 'MIRAVO_DRAIN_UPLOADS_S takes a whole number of seconds from 0 to 86400 (it is "1m")'],
    ['MIRAVO_AUTO_REGISTER_MAIL_DOMAIN', '@miravo.local', 'MIRAVO_AUTO_REGISTER_MAIL_DOMAIN takes a mail domain such as miravo.local (it is "@miravo.local")'],
    ['MIRAVO_ROLE', 'both', 'MIRAVO_ROLE takes what this instance does: all, web, worker (it is "both")'],
    ['MIRAVO_TRANSCODE_JOBS', '0', 'MIRAVO_TRANSCODE_JOBS takes a whole number of media jobs at once from 1 to 256 (it is "0")'],
    ['MIRAVO_TRANSCODE_THREADS', 'auto', 'MIRAVO_TRANSCODE_THREADS takes a whole number of ffmpeg threads per job from 1 to 64 (it is "auto")'],
    ['MIRAVO_TRANSCODE_TIME_LIMIT_S', '5', 'MIRAVO_TRANSCODE_TIME_LIMIT_S takes a whole number of seconds from 10 to 86400 (it is "5")'],
    ['MIRAVO_MAX_VIDEO_MINUTES', '0', 'MIRAVO_MAX_VIDEO_MINUTES takes a whole number of minutes from 1 to 1440 (it is "0")'],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL takes fatal, error, warn, info, debug, trace, silent (it is "loud")'],
    // A secret's value is never repeated, not even a wrong one.
    ['MIRAVO_DATABASE_URL', 'mysql://root:hunter2@db/miravo', 'MIRAVO_DATABASE_URL takes a PostgreSQL address, postgres://user:password@host:port/database'],
  ])('%s=%s stops the start, naming the setting and what it takes', (name, value, message) => {
    expect(() => readEnvironment({ [name]: value })).toThrow(new SettingError(message));
  });

  it.each([
    ['MIRAVO_SESSION_SECRET', { MIRAVO_OPENID_KEY: 'k', MIRAVO_AUTO_REGISTER_PASSWORD: 'p' }],
    ['MIRAVO_OPENID_KEY', { MIRAVO_SESSION_SECRET: 's', MIRAVO_AUTO_REGISTER_PASSWORD: 'p' }],
    ['MIRAVO_AUTO_REGISTER_PASSWORD', { MIRAVO_SESSION_SECRET: 's', MIRAVO_OPENID_KEY: 'k', MIRAVO_AUTO_REGISTER_PASSWORD: '' }],
  ])('on a shared database, a missing %s stops the start', (name, given) => {
    expect(() => readEnvironment({ MIRAVO_DATABASE_URL: DB_URL, ...given })).toThrow(
      new SettingError(`${name} must be set when MIRAVO_DATABASE_URL is: every instance on one database needs the same value`),
    );
  });

  it('takes the shared secrets as given, and needs none of them on SQLite', () => {
    expect(readEnvironment({ MIRAVO_DATABASE_URL: DB_URL, ...SECRETS })).toMatchObject({
      databaseUrl: DB_URL, sessionSecret: 's', openIdKey: 'k', autoRegisterPassword: 'p',
    });
    expect(readEnvironment({}).sessionSecret).toBeUndefined();
  });

  it('reads each setting into what the back end uses, with its default when unset or empty', () => {
    expect(readEnvironment({ PORT: '', MIRAVO_DEV_SIGN_IN: '0' })).toMatchObject({
      port: 8080, host: '0.0.0.0', databaseUrl: null, databasePoolSize: 10, trustProxy: false, devSignIn: false,
      maxVideoBytes: 300 * 1024 * 1024, demoPassword: 'shenhe123', metricsFrom: ['127.0.0.0/8', '::1'],
      drainUploadsMs: 30_000, logLevel: 'warn', autoRegisterMailDomain: 'miravo.local', appOrigins: [],
      role: 'all', transcodeJobs: Math.max(1, Math.floor(availableParallelism() / 2)), transcodeThreads: 2,
      transcodeTimeLimitMs: 3_600_000, maxVideoMs: 30 * 60_000, ffmpegPath: undefined, ffprobePath: undefined,
    });
    expect(readEnvironment({
      MIRAVO_ROLE: 'worker', MIRAVO_TRANSCODE_JOBS: '3', MIRAVO_TRANSCODE_THREADS: '4', MIRAVO_TRANSCODE_TIME_LIMIT_S: '600',
      MIRAVO_MAX_VIDEO_MINUTES: '10', MIRAVO_FFMPEG: '/opt/ffmpeg/bin/ffmpeg', MIRAVO_FFPROBE: '/opt/ffmpeg/bin/ffprobe',
    })).toMatchObject({
      role: 'worker', transcodeJobs: 3, transcodeThreads: 4, transcodeTimeLimitMs: 600_000, maxVideoMs: 600_000,
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg', ffprobePath: '/opt/ffmpeg/bin/ffprobe',
    });
    expect(readEnvironment({
      PORT: '0', MIRAVO_TRUST_PROXY: '1', MIRAVO_APP_ORIGINS: 'http://localhost:5173/, https://app.example.com',
      MIRAVO_PUBLIC_ORIGIN: 'https://dance.example.com/', MIRAVO_MAX_VIDEO_MB: '2', MIRAVO_DRAIN_UPLOADS_S: '0',
      MIRAVO_METRICS_FROM: '10.0.0.0/8, fd00::/8, 192.168.1.7', MIRAVO_DATABASE_URL: DB_URL, MIRAVO_DATABASE_POOL: '25', ...SECRETS,
    })).toMatchObject({
      port: 0, trustProxy: '127.0.0.1,::1', appOrigins: ['http://localhost:5173', 'https://app.example.com'],
      publicOrigin: 'https://dance.example.com', maxVideoBytes: 2 * 1024 * 1024, drainUploadsMs: 0,
      metricsFrom: ['10.0.0.0/8', 'fd00::/8', '192.168.1.7'], databasePoolSize: 25,
    });
  });

  it.each([
    ['a bucket endpoint carrying credentials', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_ENDPOINT: 'http://key:hunter2@127.0.0.1:9000' }],
    ['a secret access key given without its key id', { MIRAVO_S3_BUCKET: 'miravo', MIRAVO_S3_SECRET_ACCESS_KEY: 'hunter2' }],
  ])('never repeats a secret in the line that stops the start: %s', (_case, env) => {
    expect(() => readEnvironment(env)).toThrow(SettingError);
    expect(() => readEnvironment(env)).not.toThrow(/hunter2/);
  });

  it('names this instance by MIRAVO_INSTANCE, else by its host and port', () => {
    expect(readEnvironment({ MIRAVO_INSTANCE: 'worker-1', PORT: '9000' }).instance).toBe('worker-1');
    expect(readEnvironment({ PORT: '9000' }).instance).toMatch(/:9000$/);
    expect(readEnvironment({}).instance).toMatch(/:8080$/);
  });

  it('names variables that look like settings but are none (a typo)', () => {
    expect(unknownSettings({ MIRAVO_SESION_SECRET: 'x', MIRAVO_DATA: 'd', PATH: '/bin', MIRAVO_TEST_DATABASE_URL: DB_URL })).toEqual(['MIRAVO_SESION_SECRET']);
  });
});

describe('the settings an app is built with', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('refuses to build on a wrong setting', async () => {
    await expect(makeApp({ env: { MIRAVO_MAX_VIDEO_MB: 'lots' } })).rejects.toThrow('MIRAVO_MAX_VIDEO_MB takes a whole number of MB');
  });

  it('seeds the demo reviewer with the password its settings give, whatever the process says', async () => {
    process.env.MIRAVO_DEMO_PASSWORD = 'from-the-process';
    try {
      app = await makeApp({ env: { MIRAVO_DEMO_PASSWORD: 'given-to-the-app' } });
    } finally {
      delete process.env.MIRAVO_DEMO_PASSWORD;
    }
    const signIn = (password: string) =>
      app!.inject({
        method: 'POST', url: '/main/index.php?m=content&c=index&a=show&catid=18&id=33',
        headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ userinfo: `${DEMO_REVIEWER}${password}` }).toString(),
      });
    expect((await signIn('given-to-the-app')).json()).toMatchObject({ username2: DEMO_REVIEWER });
    expect((await signIn('from-the-process')).body).toBe('null');
    expect((await signIn('shenhe123')).body).toBe('null');
  });
  // The upload bound an app is given is what publishing.test.ts builds its app with.
});

describe('a wrong setting, as a process', () => {
  const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
  const run = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stderr: string }>((done) => {
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
        env: { PATH: process.env.PATH ?? '', MIRAVO_DATA: ':memory:', PORT: '0', HOST: '127.0.0.1', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (chunk) => (stderr += chunk));
      child.on('exit', (code) => done({ code, stderr }));
    });

  it.each([
    [{ PORT: 'eighty' }, 'Miravo cannot start: PORT takes a port number from 0 to 65535 (it is "eighty")\n'],
    [{ MIRAVO_DATABASE_URL: DB_URL, MIRAVO_SESSION_SECRET: 's', MIRAVO_OPENID_KEY: 'k' },
      'Miravo cannot start: MIRAVO_AUTO_REGISTER_PASSWORD must be set when MIRAVO_DATABASE_URL is: every instance on one database needs the same value\n'],
  ])('stops before it listens, with one line that names it: %o', async (env, line) => {
    const { code, stderr } = await run(env);
    expect(code).toBe(1);
    expect(stderr).toBe(line);
  }, 20_000);
});
