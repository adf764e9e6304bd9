// `npm run native:sync`: builds the app and copies it into the Android and iOS projects (`cap sync`).
// Runs on any machine with Node: neither the Android SDK nor Xcode nor CocoaPods is needed to prepare
// the projects, only to build them (README, "Phones").
//
// Inside the shell the app is served by the phone itself (https://localhost on Android,
// capacitor://localhost on iOS), so its config.json names every server by its whole address. Where it
// comes from, first match wins:
//   1. MIRAVO_NATIVE_CONFIG=<file>: a config.json of your own, used as it is (its addresses must be whole);
//   2. MIRAVO_NATIVE_SERVER=<origin> (default http://127.0.0.1:8080: the development back end of this
//      machine, which a phone or an emulator reaches there after `adb reverse tcp:8080 tcp:8080`, and an
//      iOS simulator directly; a loopback address keeps the session cookie without TLS): that back
//      end's own /config.json, asked for now; when it does not answer, the addresses are laid out as the
//      reference back end lays them out under that origin (with a warning: its automatic registration
//      password is then unknown).
//
// The app is built in Vite's "native" mode, which holds the shell's platform (the web build holds not a
// byte of it), into dist/app as `npm run build` would; the web build found there is put back afterwards.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIR = join(ROOT, 'dist', 'app');
/** The web folder capacitor.config.ts names. */
export const NATIVE_DIR = join(ROOT, 'dist', 'native');
export const DEFAULT_SERVER = 'http://127.0.0.1:8080';

/** Files of the web build a shell has no use for: its service worker and the compressed copies a server sends. */
const LEFT_OUT = [/^sw\.js$/, /\.(?:br|gz)$/, /^manifest\.webmanifest$/];
const ADDRESS_KEYS = ['main', 'news', 'media', 'mediaSite', 'newsSite', 'realtime'];
const TEXT_KEYS = ['appId', 'os', 'favoritesTrack', 'shop', 'autoRegisterPassword', 'autoRegisterMailDomain', 'qqSignIn', 'weixinSignIn'];

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`native:sync: ${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/** The settings as the reference back end lays them out under `origin`. */
export function settingsUnder(origin) {
  const base = origin.replace(/\/+$/, '');
  return {
    appId: 'miravo',
    os: 'auto',
    main: `${base}/main/`,
    news: `${base}/news/`,
    media: `${base}/media/`,
    mediaSite: `${base}/site/media/`,
    newsSite: `${base}/site/news/`,
    favoritesTrack: `${base}/media/tracks/favorites.mp3`,
    realtime: `${base}/realtime/`,
    shop: '',
    autoRegisterPassword: '',
    autoRegisterMailDomain: 'miravo.local',
    qqSignIn: '',
    weixinSignIn: '',
  };
}

/** Throws unless every address of the settings is whole (a shell has no origin of the servers' own). */
export function checkWhole(settings, from) {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error(`${from} holds no JSON object`);
  for (const key of ADDRESS_KEYS) {
    const value = settings[key];
    if (typeof value !== 'string' || !/^https?:\/\/[^/]+\/(?:.*\/)?$/.test(value)) {
      throw new Error(`${from}: "${key}" must be a whole http(s) address ending in "/" (it is ${JSON.stringify(value)})`);
    }
  }
  for (const key of TEXT_KEYS) {
    if (settings[key] !== undefined && typeof settings[key] !== 'string') throw new Error(`${from}: "${key}" must be a text`);
  }
  return settings;
}

async function askServer(origin) {
  try {
    const answer = await fetch(new URL('/config.json', origin), { signal: AbortSignal.timeout(3000) });
    if (!answer.ok) return null;
    return await answer.json();
  } catch {
    return null;
  }
}

/** The settings the shell's app starts with, and the server origin they name. */
export async function nativeSettings(env = process.env) {
  if (env.MIRAVO_NATIVE_CONFIG) {
    const file = resolve(ROOT, env.MIRAVO_NATIVE_CONFIG);
    const settings = checkWhole(JSON.parse(readFileSync(file, 'utf8')), file);
    return { settings, server: new URL(settings.main).origin, source: file };
  }
  const server = new URL(env.MIRAVO_NATIVE_SERVER || DEFAULT_SERVER).origin;
  const answered = await askServer(server);
  if (answered) return { settings: checkWhole(answered, `${server}/config.json`), server, source: `${server}/config.json` };
  console.warn(
    `native:sync: ${server}/config.json did not answer; the addresses are laid out as the reference back end lays them ` +
      'out there, without its automatic registration password (set MIRAVO_NATIVE_CONFIG for a config.json of your own).',
  );
  return { settings: settingsUnder(server), server, source: `the layout under ${server}` };
}

/** dist/native: the build without what only a browser uses, with the shell's config.json. */
export function prepareNativeDir(settings, appDir = APP_DIR, nativeDir = NATIVE_DIR) {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`${appDir}/index.html is missing: run "npm run build" first`);
  rmSync(nativeDir, { recursive: true, force: true });
  cpSync(appDir, nativeDir, {
    recursive: true,
    filter: (source) => {
      const name = relative(appDir, source).split(sep).pop() ?? '';
      return !LEFT_OUT.some((pattern) => pattern.test(name));
    },
  });
  writeFileSync(join(nativeDir, 'config.json'), JSON.stringify(settings, null, 2) + '\n');
}

/**
 * `cap sync` writes the plugins' folders as it finds them on disk. Where node_modules is a link (a
 * shared install), that is the link's target: the projects are made to name ./node_modules again, as a
 * fresh clone has it.
 */
export function pointAtOwnModules(root = ROOT) {
  const link = join(root, 'node_modules');
  if (!existsSync(link) || !lstatSync(link).isSymbolicLink()) return;
  const real = realpathSync(link);
  const files = [
    { file: join(root, 'android', 'capacitor.settings.gradle'), base: join(root, 'android') },
    { file: join(root, 'android', 'app', 'capacitor.build.gradle'), base: join(root, 'android', 'app') },
    { file: join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), base: join(root, 'ios', 'App', 'CapApp-SPM') },
    { file: join(root, 'ios', 'App', 'Podfile'), base: join(root, 'ios', 'App') },
  ];
  for (const { file, base } of files) {
    if (!existsSync(file)) continue;
    const from = relative(base, real).split(sep).join('/');
    const to = relative(base, link).split(sep).join('/');
    const text = readFileSync(file, 'utf8');
    const fixed = text.split(`${from}/`).join(`${to}/`);
    if (fixed !== text) writeFileSync(file, fixed);
  }
}

/** Builds the app in the native mode and makes dist/native of it; dist/app is left as it was. */
function buildNative(settings) {
  const kept = `${APP_DIR}.web`;
  rmSync(kept, { recursive: true, force: true });
  const hadWeb = existsSync(APP_DIR);
  if (hadWeb) renameSync(APP_DIR, kept);
  try {
    run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'native']);
    run(process.execPath, ['--import', 'tsx', join('scripts', 'finish_build.ts')]);
    prepareNativeDir(settings);
  } finally {
    rmSync(APP_DIR, { recursive: true, force: true });
    if (hadWeb) renameSync(kept, APP_DIR);
  }
}

async function main() {
  const { settings, server, source } = await nativeSettings();
  buildNative(settings);
  console.log(`native:sync: dist/native prepared, servers from ${source}`);
  run(process.execPath, ['--import', 'tsx', join('scripts', 'native_icons.ts')]);
  const cap = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  run(process.execPath, [cap, 'sync'], { MIRAVO_NATIVE_SERVER: server });
  pointAtOwnModules();
  console.log('native:sync: android/ and ios/ are up to date; build them as README.md ("Phones") says');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
