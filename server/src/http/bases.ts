// Base addresses are built from the address the request came in by, so the app works the same whether it
// reached this server as localhost, a LAN address or a tunnel.
import type { FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Environment } from '../ops/settings.ts';

export interface Bases {
  origin: string;
  main: string;
  news: string;
  media: string;
  mediaSite: string;
  newsSite: string;
  realtime: string;
}

export interface Settings {
  appId: string;
  os: 'auto';
  main: string;
  news: string;
  media: string;
  mediaSite: string;
  newsSite: string;
  favoritesTrack: string;
  realtime: string;
  shop: string;
  autoRegisterPassword: string;
  autoRegisterMailDomain: string;
  qqSignIn: string;
  weixinSignIn: string;
}

const SETTINGS_KEYS: readonly (keyof Settings)[] = [
  'appId', 'os', 'main', 'news', 'media', 'mediaSite', 'newsSite', 'favoritesTrack', 'realtime', 'shop',
  'autoRegisterPassword', 'autoRegisterMailDomain', 'qqSignIn', 'weixinSignIn',
];

export const SETTINGS_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(SETTINGS_KEYS.map((key) => [key, { type: 'string' }])),
  required: SETTINGS_KEYS,
  additionalProperties: false,
} as const;

export interface Secrets {
  /** signs the session cookie; may be rotated (members sign in again) */
  sessionSecret: string;
  /** keys the hashes that find members by open id; changing it loses every member's open id */
  openIdKey: string;
  autoRegisterPassword: string;
}

// A Host header is echoed into answers; anything that is not a plain host[:port] is replaced.
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the app reached this back end by: the public address when a setting names it, otherwise
 * the request's own host (taken from a forwarded header only when it came through a trusted proxy).
 */
export function originOf(request: FastifyRequest): string {
  const fixed = request.server.miravo?.publicOrigin;
  if (fixed) return fixed;
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** Whether a page at this origin is the app: the back end's own origin, or one the settings name. */
export function isAppOrigin(request: FastifyRequest, origin: string): boolean {
  return origin === originOf(request) || request.server.miravo.appOrigins.includes(origin);
}

export function bases(origin: string): Bases {
  return {
    origin,
    main: `${origin}/main/`,
    news: `${origin}/news/`,
    media: `${origin}/media/`,
    mediaSite: `${origin}/site/media/`,
    newsSite: `${origin}/site/news/`,
    realtime: `${origin}/realtime/`,
  };
}

// Asked on every request; the origins are few (a client may send any Host, hence the bound).
const basesByOrigin = new Map<string, Readonly<Bases>>();

export function basesFor(request: FastifyRequest): Readonly<Bases> {
  const origin = originOf(request);
  let known = basesByOrigin.get(origin);
  if (known === undefined) {
    if (basesByOrigin.size >= 16) basesByOrigin.clear();
    known = Object.freeze(bases(origin));
    basesByOrigin.set(origin, known);
  }
  return known;
}

/** An address kept relative to a base (as the database keeps them) made absolute. */
export function absolute(base: string, address: string): string {
  return /^https?:\/\//.test(address) ? address : base + address;
}

// The shop is an outside service; the demo page only needs an access code of the right shape.
const DEMO_SHOP_CODE = createHash('sha256').update('miravo demo shop').digest('hex').slice(0, 32);

/** What the app's settings take from the back end's own. */
export type AppFacing = Pick<Environment, 'autoRegisterMailDomain' | 'devSignIn'>;

export function settingsFor(origin: string, secrets: Secrets, env: AppFacing): Settings {
  const b = bases(origin);
  return {
    appId: 'miravo',
    os: 'auto',
    main: b.main,
    news: b.news,
    media: b.media,
    mediaSite: b.mediaSite,
    newsSite: b.newsSite,
    favoritesTrack: `${b.media}tracks/favorites.mp3`,
    realtime: b.realtime,
    shop: `${origin}/site/shop.html?uid=1&sid=2&code=${DEMO_SHOP_CODE}&state=demo`,
    autoRegisterPassword: secrets.autoRegisterPassword,
    autoRegisterMailDomain: env.autoRegisterMailDomain,
    // Without sign-in pages the app shows no service buttons.
    qqSignIn: env.devSignIn ? `${origin}/site/oauth/qq` : '',
    weixinSignIn: env.devSignIn ? `${origin}/site/oauth/weixin` : '',
  };
}

/**
 * Secrets come from the environment when it sets them; several instances of the back end must set them
 * there, alike. Otherwise (one machine) they are generated once and kept in the data folder, so restarts
 * keep sessions and members valid; without a data folder (tests) they live for the process.
 *
 * Open ids used to be keyed with the session secret. A database that already holds such hashes keeps
 * that value as its open-id key (written to the data folder, where it was already kept), so every
 * member is still found and the session secret can from now on be changed on its own.
 */
export function loadSecrets(
  dataDir: string | null,
  env: Pick<Environment, 'sessionSecret' | 'openIdKey' | 'autoRegisterPassword'>,
  holdsOpenIdHashes = false,
): Secrets {
  const file = dataDir ? join(dataDir, 'secrets.json') : null;
  let kept: Partial<Secrets> = {};
  if (file && existsSync(file)) kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  const sessionSecret = env.sessionSecret || kept.sessionSecret || randomBytes(32).toString('base64url');
  const earlierKey = holdsOpenIdHashes ? env.sessionSecret || kept.sessionSecret : undefined;
  const openIdKey = env.openIdKey || kept.openIdKey || earlierKey || randomBytes(32).toString('base64url');
  const secrets: Secrets = {
    sessionSecret,
    openIdKey,
    autoRegisterPassword: env.autoRegisterPassword || kept.autoRegisterPassword || generatedPassword(),
  };
  // Only what the environment does not provide is kept; a value taken from it is never written out,
  // except the open-id key a database inherited from the session secret, which must outlive it.
  const toKeep: Partial<Secrets> = { ...kept };
  if (!env.sessionSecret) toKeep.sessionSecret = secrets.sessionSecret;
  if (!env.openIdKey) toKeep.openIdKey = secrets.openIdKey;
  if (!env.autoRegisterPassword) toKeep.autoRegisterPassword = secrets.autoRegisterPassword;
  if (file && JSON.stringify(toKeep) !== JSON.stringify(kept)) {
    writeFileSync(file, JSON.stringify(toKeep, null, 2) + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}

export function writeSettingsFile(dataDir: string, settings: Settings) {
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
}

/** Nine lowercase letters and digits, the form the automatic registrations' password takes. */
function generatedPassword(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  // 252 is the largest multiple of 36 below 256: bytes above it are dropped so every character is equally likely.
  let out = '';
  while (out.length < 9) {
    for (const byte of randomBytes(16)) if (byte < 252 && out.length < 9) out += alphabet[byte % 36];
  }
  return out;
}
