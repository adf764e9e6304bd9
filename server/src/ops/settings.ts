// Every setting of the back end, read from its environment in one place, once, at start. Each variable is
// declared below with what it takes; a value that is not of that form stops the start with a message that
// names the variable and what it takes, so an operator's typo never becomes a silent default. An empty
// value counts as unset; settings that go together (a bucket's, the secrets a shared database needs) are
// checked together. The rest of the back end reads the parsed values this answers (where files are kept,
// the instance's name, the port...), never process.env, so `buildApp({ env })` decides everything.
import { BlockList, isIP } from 'node:net';
import { availableParallelism, hostname } from 'node:os';
import { DEFAULT_CHAT_HISTORY, DEFAULT_FREE_FLOOR_MB, DEFAULT_KEY_WINDOW_MIN, DEFAULT_MEMBER_QUOTA_MB } from './limits.ts';

/** A setting given a value it does not take. The message names the variable and what it takes. */
export class SettingError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Environment {
  port: number;
  host: string;
  /** the data folder as the environment names it (the builder resolves the default) */
  dataDir: string | undefined;
  /** a PostgreSQL server to keep the data on instead of the data folder's SQLite file */
  databaseUrl: string | null;
  databasePoolSize: number;
  sessionSecret: string | undefined;
  openIdKey: string | undefined;
  autoRegisterPassword: string | undefined;
  autoRegisterMailDomain: string;
  /** Fastify's trustProxy: the proxies' addresses or ranges, or false */
  trustProxy: string | false;
  publicOrigin: string | null;
  appOrigins: string[];
  cspServers: string[];
  devSignIn: boolean;
  demoPassword: string;
  /** whether the demo reviewer can sign in: the one-command demo start asks for it, or a password of its own */
  demoReviewer: boolean;
  maxVideoBytes: number;
  /** messages kept per conversation */
  chatHistory: number;
  /** how far a message's key may be from this server's clock */
  keyWindowMs: number;
  /** what one member may keep stored: videos, pictures and messages */
  memberQuotaBytes: number;
  /** the free space below which uploads are refused */
  freeFloorBytes: number;
  /** addresses and ranges that may read /metrics */
  metricsFrom: string[];
  /** how long a draining instance lets uploads in flight go on before it cuts them off */
  drainUploadsMs: number;
  logLevel: LogLevel;
  /** what this instance does: `all` serves and runs media jobs, `web` serves only, `worker` runs jobs only */
  role: Role;
  /** media jobs this instance runs at once */
  transcodeJobs: number;
  /** ffmpeg's -threads for each run of a job */
  transcodeThreads: number;
  /** a job's run still going after this is killed */
  transcodeTimeLimitMs: number;
  /** longer uploads fail as too long */
  maxVideoMs: number;
  /** an ffmpeg and ffprobe to try before the ones on PATH and the packaged ones */
  ffmpegPath: string | undefined;
  ffprobePath: string | undefined;
  /** where the demo videos made at the first start are kept (default the data folder's demo-media/) */
  demoMediaDir: string | undefined;
  /** where the files members send are kept: a folder or a bucket */
  files: FilesPlace;
  /**
   * this instance's name among those sharing a database or a files folder: `MIRAVO_INSTANCE`, otherwise
   * the host and the port it listens on (two instances on one machine never share a port)
   */
  instance: string;
}

/** A folder (`MIRAVO_FILES` as given; null: `files/` in the data folder) or an S3-compatible bucket. */
export type FilesPlace = { folder: string | null } | { bucket: BucketSettings };

export interface BucketSettings {
  bucket: string;
  /** the S3-compatible server's address; none for Amazon S3 itself */
  endpoint?: string;
  region: string;
  /** none: the SDK's own chain (AWS_ACCESS_KEY_ID and the like, an instance role) */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** key prefix, so that several deployments may share one bucket */
  prefix: string;
}

export const ROLES = ['all', 'web', 'worker'] as const;
export type Role = (typeof ROLES)[number];
/** Half the cores: the other half keeps answering requests while videos are made. */
export const DEFAULT_TRANSCODE_JOBS = Math.max(1, Math.floor(availableParallelism() / 2));
export const DEFAULT_TRANSCODE_THREADS = 2;
export const DEFAULT_TRANSCODE_TIME_LIMIT_S = 3600;
export const DEFAULT_MAX_VIDEO_MINUTES = 30;

/** The largest video taken, in MB: several minutes of a phone's video. */
export const DEFAULT_MAX_VIDEO_MB = 300;
export const DEFAULT_DEMO_PASSWORD = 'shenhe123';
export const DEFAULT_METRICS_FROM = ['127.0.0.0/8', '::1'];
export const DEFAULT_DRAIN_UPLOADS_S = 30;

const ORIGIN = /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const DOMAIN = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const HOST = /^(?:[A-Za-z0-9.-]+|[0-9A-Fa-f:.]+)$/;

type Reader<T> = (value: string) => T | undefined;

const wholeNumber = (min: number, max: number): Reader<number> => (value) => {
  if (!/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= min && n <= max ? n : undefined;
};

const positiveNumber = (max: number): Reader<number> => (value) => {
  if (!/^\d{1,9}(?:\.\d{1,6})?$/.test(value)) return undefined;
  const n = Number(value);
  return n > 0 && n <= max ? n : undefined;
};

const originsList: Reader<string[]> = (value) => {
  const origins = value.split(',').map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  return origins.every((o) => ORIGIN.test(o)) ? origins : undefined;
};

/** The app's origins may also be the iOS shell's own scheme (capacitor://localhost). */
const APP_ORIGIN = /^(?:https?|capacitor):\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const appOriginsList: Reader<string[]> = (value) => {
  const origins = value.split(',').map((o) => o.trim().replace(/\/$/, '')).filter(Boolean);
  return origins.every((o) => APP_ORIGIN.test(o)) ? origins : undefined;
};

/** Addresses or ranges (a.b.c.d, a.b.c.d/n, IPv6 alike), comma-separated. */
const addressList: Reader<string[]> = (value) => {
  const entries = value.split(',').map((a) => a.trim()).filter(Boolean);
  return entries.length > 0 && entries.every((a) => addressRange(a) !== null) ? entries : undefined;
};

function addressRange(entry: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return null;
  const widest = version === 4 ? 32 : 128;
  const prefix = bits === undefined ? widest : /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  if (prefix < 0 || prefix > widest) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** The addresses a list of addresses and ranges admits; an IPv4 client reached over IPv6 counts as IPv4. */
export function addressCheck(entries: readonly string[]): (address: string | undefined) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const range = addressRange(entry);
    if (range) list.addSubnet(range.address, range.prefix, range.family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}

interface Setting {
  /** what the variable takes, as the refusal says it */
  takes: string;
  read: Reader<unknown>;
  /** a secret's value is never repeated in a message */
  secret?: boolean;
}

const text: Reader<string> = (value) => value;

const s3Endpoint: Reader<string> = (value) => {
  try {
    const url = new URL(value);
    const plain = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '' && url.search === '';
    return plain ? value : undefined;
  } catch {
    return undefined;
  }
};

// The schema: every variable the back end reads, what it takes, and how it is read.
const SETTINGS = {
  PORT: { takes: 'a port number from 0 to 65535', read: wholeNumber(0, 65_535) },
  HOST: { takes: 'an address or host name to listen on', read: (v) => (HOST.test(v) ? v : undefined) },
  MIRAVO_DATA: { takes: 'a folder', read: text },
  MIRAVO_DATABASE_URL: {
    takes: 'a PostgreSQL address, postgres://user:password@host:port/database',
    read: (v) => (/^postgres(?:ql)?:\/\/[^\s]+$/.test(v) && URL.canParse(v) ? v : undefined),
    secret: true,
  },
  MIRAVO_DATABASE_POOL: { takes: 'a whole number of connections from 1 to 1000', read: wholeNumber(1, 1000) },
  MIRAVO_SESSION_SECRET: { takes: 'a secret text', read: text, secret: true },
  MIRAVO_OPENID_KEY: { takes: 'a secret text', read: text, secret: true },
  MIRAVO_AUTO_REGISTER_PASSWORD: { takes: 'a password text', read: text, secret: true },
  MIRAVO_AUTO_REGISTER_MAIL_DOMAIN: { takes: 'a mail domain such as miravo.local', read: (v) => (DOMAIN.test(v) ? v : undefined) },
  MIRAVO_TRUST_PROXY: {
    takes: 'the addresses or ranges of the proxies, comma-separated (1 for a proxy on this machine)',
    read: (v) => (v === '1' ? '127.0.0.1,::1' : addressList(v) ? v : undefined),
  },
  MIRAVO_PUBLIC_ORIGIN: {
    takes: 'one origin such as https://dance.example.com',
    read: (v) => {
      const list = originsList(v);
      return list && list.length === 1 ? list[0] : undefined;
    },
  },
  MIRAVO_APP_ORIGINS: { takes: 'origins such as https://app.example.com, comma-separated', read: appOriginsList },
  MIRAVO_CSP_SERVERS: { takes: 'origins such as https://media.example.com, comma-separated', read: originsList },
  MIRAVO_DEV_SIGN_IN: { takes: '1 (on) or 0 (off)', read: (v) => (v === '1' ? true : v === '0' ? false : undefined) },
  MIRAVO_DEMO_PASSWORD: { takes: 'a password text', read: text, secret: true },
  MIRAVO_DEMO_REVIEWER: { takes: '1 (on) or 0 (off)', read: (v) => (v === '1' ? true : v === '0' ? false : undefined) },
  MIRAVO_CHAT_HISTORY: { takes: 'a whole number of messages from 1 to 1000000', read: wholeNumber(1, 1_000_000) },
  MIRAVO_CHAT_KEY_WINDOW_MIN: { takes: 'a whole number of minutes from 1 to 100000', read: wholeNumber(1, 100_000) },
  MIRAVO_MEMBER_QUOTA_MB: { takes: 'a number of MB above 0, at most 100000000', read: positiveNumber(100_000_000) },
  MIRAVO_FREE_FLOOR_MB: { takes: 'a whole number of MB from 0 to 100000000', read: wholeNumber(0, 100_000_000) },
  MIRAVO_FILES: { takes: 'a folder', read: text },
  MIRAVO_S3_BUCKET: {
    takes: 'a bucket name: 3 to 63 lowercase letters, digits, dots and dashes',
    read: (v) => (/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(v) ? v : undefined),
  },
  // Never repeated: a wrong one may carry credentials.
  MIRAVO_S3_ENDPOINT: { takes: 'the address of the S3 server, http(s)://host[:port], without credentials', read: s3Endpoint, secret: true },
  MIRAVO_S3_REGION: { takes: 'a region name such as us-east-1', read: (v) => (/^[a-z0-9-]{1,40}$/.test(v) ? v : undefined) },
  MIRAVO_S3_PREFIX: {
    takes: 'folder names ending in "/", such as miravo/',
    read: (v) => (/^(?:[A-Za-z0-9_.-]+\/)*$/.test(v) ? v : undefined),
  },
  MIRAVO_S3_ACCESS_KEY_ID: { takes: 'an access key id', read: text, secret: true },
  MIRAVO_S3_SECRET_ACCESS_KEY: { takes: 'a secret access key', read: text, secret: true },
  MIRAVO_INSTANCE: { takes: 'a name of this instance', read: text },
  MIRAVO_MAX_VIDEO_MB: { takes: 'a whole number of MB from 1 to 100000', read: wholeNumber(1, 100_000) },
  MIRAVO_METRICS_FROM: { takes: 'addresses or ranges such as 10.0.0.0/8, comma-separated', read: addressList },
  MIRAVO_DRAIN_UPLOADS_S: { takes: 'a whole number of seconds from 0 to 86400', read: wholeNumber(0, 86_400) },
  MIRAVO_ROLE: {
    takes: `what this instance does: ${ROLES.join(', ')}`,
    read: (v) => ((ROLES as readonly string[]).includes(v) ? (v as Role) : undefined),
  },
  MIRAVO_TRANSCODE_JOBS: { takes: 'a whole number of media jobs at once from 1 to 256', read: wholeNumber(1, 256) },
  MIRAVO_TRANSCODE_THREADS: { takes: 'a whole number of ffmpeg threads per job from 1 to 64', read: wholeNumber(1, 64) },
  MIRAVO_TRANSCODE_TIME_LIMIT_S: { takes: 'a whole number of seconds from 10 to 86400', read: wholeNumber(10, 86_400) },
  MIRAVO_MAX_VIDEO_MINUTES: { takes: 'a whole number of minutes from 1 to 1440', read: wholeNumber(1, 1440) },
  MIRAVO_FFMPEG: { takes: 'the path of an ffmpeg program', read: text },
  MIRAVO_FFPROBE: { takes: 'the path of an ffprobe program', read: text },
  MIRAVO_DEMO_MEDIA: { takes: 'a folder', read: text },
  LOG_LEVEL: {
    takes: LOG_LEVELS.join(', '),
    read: (v) => ((LOG_LEVELS as readonly string[]).includes(v) ? (v as LogLevel) : undefined),
  },
} satisfies Record<string, Setting>;

export type SettingName = keyof typeof SETTINGS;
export const SETTING_NAMES = Object.keys(SETTINGS) as SettingName[];

/** Secrets every instance must be given alike when several share one database. */
const SHARED_SECRETS = ['MIRAVO_SESSION_SECRET', 'MIRAVO_OPENID_KEY', 'MIRAVO_AUTO_REGISTER_PASSWORD'] as const;

type Get = <N extends SettingName>(name: N) => ReturnType<(typeof SETTINGS)[N]['read']> | undefined;

/** Reads and checks every setting; throws a SettingError naming the first that is wrong. */
export function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const get: Get = <N extends SettingName>(name: N) => {
    const value = env[name];
    if (value === undefined || value === '') return undefined;
    const setting: Setting = SETTINGS[name];
    const read = setting.read(value);
    if (read === undefined) {
      const given = setting.secret ? '' : ` (it is ${JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value)})`;
      throw new SettingError(`${name} takes ${setting.takes}${given}`);
    }
    return read as ReturnType<(typeof SETTINGS)[N]['read']>;
  };
  const port = get('PORT') ?? 8080;
  const settings: Environment = {
    port,
    host: get('HOST') ?? '0.0.0.0',
    dataDir: get('MIRAVO_DATA'),
    databaseUrl: get('MIRAVO_DATABASE_URL') ?? null,
    databasePoolSize: get('MIRAVO_DATABASE_POOL') ?? 10,
    sessionSecret: get('MIRAVO_SESSION_SECRET'),
    openIdKey: get('MIRAVO_OPENID_KEY'),
    autoRegisterPassword: get('MIRAVO_AUTO_REGISTER_PASSWORD'),
    autoRegisterMailDomain: get('MIRAVO_AUTO_REGISTER_MAIL_DOMAIN') ?? 'miravo.local',
    trustProxy: get('MIRAVO_TRUST_PROXY') ?? false,
    publicOrigin: get('MIRAVO_PUBLIC_ORIGIN') ?? null,
    appOrigins: get('MIRAVO_APP_ORIGINS') ?? [],
    cspServers: get('MIRAVO_CSP_SERVERS') ?? [],
    devSignIn: get('MIRAVO_DEV_SIGN_IN') ?? false,
    demoPassword: get('MIRAVO_DEMO_PASSWORD') ?? DEFAULT_DEMO_PASSWORD,
    demoReviewer: get('MIRAVO_DEMO_REVIEWER') ?? get('MIRAVO_DEMO_PASSWORD') !== undefined,
    maxVideoBytes: (get('MIRAVO_MAX_VIDEO_MB') ?? DEFAULT_MAX_VIDEO_MB) * 1024 * 1024,
    chatHistory: get('MIRAVO_CHAT_HISTORY') ?? DEFAULT_CHAT_HISTORY,
    keyWindowMs: (get('MIRAVO_CHAT_KEY_WINDOW_MIN') ?? DEFAULT_KEY_WINDOW_MIN) * 60_000,
    memberQuotaBytes: (get('MIRAVO_MEMBER_QUOTA_MB') ?? DEFAULT_MEMBER_QUOTA_MB) * 1024 * 1024,
    freeFloorBytes: (get('MIRAVO_FREE_FLOOR_MB') ?? DEFAULT_FREE_FLOOR_MB) * 1024 * 1024,
    metricsFrom: get('MIRAVO_METRICS_FROM') ?? DEFAULT_METRICS_FROM,
    drainUploadsMs: (get('MIRAVO_DRAIN_UPLOADS_S') ?? DEFAULT_DRAIN_UPLOADS_S) * 1000,
    logLevel: get('LOG_LEVEL') ?? 'warn',
    role: get('MIRAVO_ROLE') ?? 'all',
    transcodeJobs: get('MIRAVO_TRANSCODE_JOBS') ?? DEFAULT_TRANSCODE_JOBS,
    transcodeThreads: get('MIRAVO_TRANSCODE_THREADS') ?? DEFAULT_TRANSCODE_THREADS,
    transcodeTimeLimitMs: (get('MIRAVO_TRANSCODE_TIME_LIMIT_S') ?? DEFAULT_TRANSCODE_TIME_LIMIT_S) * 1000,
    maxVideoMs: (get('MIRAVO_MAX_VIDEO_MINUTES') ?? DEFAULT_MAX_VIDEO_MINUTES) * 60_000,
    ffmpegPath: get('MIRAVO_FFMPEG'),
    ffprobePath: get('MIRAVO_FFPROBE'),
    demoMediaDir: get('MIRAVO_DEMO_MEDIA'),
    files: filesPlace(env, get),
    instance: get('MIRAVO_INSTANCE') ?? `${hostname()}:${port}`,
  };
  // Generated secrets are kept per data folder, which instances on one database do not share: each would
  // sign sessions and key open ids its own way.
  if (settings.databaseUrl) {
    for (const name of SHARED_SECRETS) {
      if (!env[name]) {
        throw new SettingError(`${name} must be set when MIRAVO_DATABASE_URL is: every instance on one database needs the same value`);
      }
    }
  }
  return settings;
}

/** Variables that look like settings of the back end but are none of them (a typo, most likely). */
export function unknownSettings(env: NodeJS.ProcessEnv): string[] {
  const known = new Set<string>(SETTING_NAMES);
  return Object.keys(env).filter((name) => name.startsWith('MIRAVO_') && !known.has(name) && !name.startsWith('MIRAVO_TEST_') && name !== 'MIRAVO_SUITE_ENGINE');
}

/**
 * Where files are kept. The settings that go together are checked together: a bucket's settings without
 * a bucket, or a folder and a bucket both, are a mistake the operator is told of, never a guess.
 */
function filesPlace(env: NodeJS.ProcessEnv, get: Get): FilesPlace {
  const bucket = get('MIRAVO_S3_BUCKET');
  if (bucket === undefined) {
    for (const name of ['MIRAVO_S3_ENDPOINT', 'MIRAVO_S3_ACCESS_KEY_ID', 'MIRAVO_S3_SECRET_ACCESS_KEY', 'MIRAVO_S3_PREFIX'] as const) {
      if (env[name]) throw new SettingError(`${name} is set without MIRAVO_S3_BUCKET: name the bucket too, or leave it out`);
    }
    return { folder: get('MIRAVO_FILES') ?? null };
  }
  if (env.MIRAVO_FILES) throw new SettingError('MIRAVO_FILES and MIRAVO_S3_BUCKET both name where files are kept: set one of them');
  const endpoint = get('MIRAVO_S3_ENDPOINT');
  const region = get('MIRAVO_S3_REGION') ?? 'us-east-1';
  const accessKeyId = get('MIRAVO_S3_ACCESS_KEY_ID') ?? '';
  const secretAccessKey = get('MIRAVO_S3_SECRET_ACCESS_KEY') ?? '';
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new SettingError('MIRAVO_S3_ACCESS_KEY_ID and MIRAVO_S3_SECRET_ACCESS_KEY go together: set both, or neither for the SDK\'s own credentials');
  }
  const prefix = get('MIRAVO_S3_PREFIX') ?? '';
  return { bucket: { bucket, endpoint, region, prefix, ...(accessKeyId ? { credentials: { accessKeyId, secretAccessKey } } : {}) } };
}
