// What `npm run native:sync` makes of a build and of the settings, before `cap sync` copies it into the
// phone projects (scripts/native_sync.mjs).
import type { FastifyInstance } from 'fastify';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkWhole, nativeSettings, pointAtOwnModules, prepareNativeDir, settingsUnder } from '../../scripts/native_sync.mjs';
import { makeApp } from './helpers.ts';

/**
 * Folders made by the running test, kept here so that the hook below can remove them even when the
 * test fails.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'native-sync-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

let app: FastifyInstance;
let origin: string;
beforeAll(async () => {
  app = await makeApp();
  // The settings are fetched from an address, so the app needs a real socket here and not just
  // inject. Port 0 lets the system pick a free one, which is why the origin can be built only
  // after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

describe('the settings of the shell\'s app', () => {
  it('are the back end\'s own /config.json when it answers, with whole addresses', async () => {
    const { settings, server } = await nativeSettings({ MIRAVO_NATIVE_SERVER: origin });
    expect(server).toBe(origin);
    expect(settings.main).toBe(`${origin}/main/`);
    // Only the shape is checked: nine lower-case letters or digits.
    expect(settings.autoRegisterPassword).toMatch(/^[a-z0-9]{9}$/);
  });

  it('are laid out as the reference back end lays them out when the server does not answer', async () => {
    // Relies on nothing listening on port 9 of this machine, so the request fails and the settings
    // are worked out from the address alone.
    const { settings, source } = await nativeSettings({ MIRAVO_NATIVE_SERVER: 'http://127.0.0.1:9' });
    expect(settings).toEqual(settingsUnder('http://127.0.0.1:9'));
    expect(source).toContain('layout');
    expect(settings.realtime).toBe('http://127.0.0.1:9/realtime/');
  });

  it('come from a config.json of one\'s own, which must name every server by its whole address', async () => {
    const dir = tempDir();
    const good = { ...settingsUnder('https://api.example.com'), autoRegisterPassword: 'abc123def' };
    writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
    // The file is named without any server, and its contents must come back unchanged, the
    // password included.
    expect((await nativeSettings({ MIRAVO_NATIVE_CONFIG: join(dir, 'good.json') })).settings).toEqual(good);
    // One bad value at a time replaces a good one: a path without a host, an https address lacking
    // its closing slash, and a scheme other than http or https. The error has to name the key at
    // fault.
    for (const [key, value] of [['main', '/main/'], ['news', 'https://api.example.com/news'], ['media', 'ftp://x/']] as const) {
      expect(() => checkWhole({ ...good, [key]: value }, 'x.json'), key).toThrow(`"${key}" must be a whole http(s) address`);
    }
    // An array is an object to typeof, so it needs refusing in its own right.
    expect(() => checkWhole([], 'x.json')).toThrow('holds no JSON object');
  });
});

describe('the shell\'s folder', () => {
  it('holds the build without its service worker, manifest and compressed copies, and the shell\'s config.json', () => {
    const built = tempDir();
    mkdirSync(join(built, 'assets'));
    // Each file holds its own name as content. Of the seven, the two compressed copies, sw.js and
    // the manifest must be dropped, at the top level and inside assets alike.
    for (const file of ['index.html', 'index.html.br', 'sw.js', 'manifest.webmanifest', 'version.json', 'assets/index-1.js', 'assets/index-1.js.gz']) {
      writeFileSync(join(built, file), file);
    }
    // The target does not exist yet; prepareNativeDir has to create it.
    const shell = join(tempDir(), 'native');
    prepareNativeDir(settingsUnder('https://api.example.com'), built, shell);
    // Sorted because the order in which a folder is listed is not guaranteed. config.json was not
    // in the build, so it must have been written from the settings.
    expect(readdirSync(shell).sort()).toEqual(['assets', 'config.json', 'index.html', 'version.json']);
    expect(readdirSync(join(shell, 'assets'))).toEqual(['index-1.js']);
    expect(JSON.parse(readFileSync(join(shell, 'config.json'), 'utf8')).main).toBe('https://api.example.com/main/');
  });

  it('is not made from a folder without a build', () => {
    // An empty folder counts as no build, and the error has to tell the reader which command makes
    // one.
    expect(() => prepareNativeDir(settingsUnder('https://a.example'), tempDir(), join(tempDir(), 'n'))).toThrow('npm run build');
  });
});

describe('the projects after cap sync', () => {
  it('name ./node_modules again where node_modules is a link to a shared install', () => {
    const shared = join(tempDir(), 'shared', 'node_modules');
    mkdirSync(shared, { recursive: true });
    const root = tempDir();
    // The root's node_modules is only a link; the real folder lies in another temporary directory,
    // as with an install shared between checkouts.
    symlinkSync(shared, join(root, 'node_modules'));
    mkdirSync(join(root, 'android'));
    mkdirSync(join(root, 'ios', 'App', 'CapApp-SPM'), { recursive: true });
    const gradle = join(root, 'android', 'capacitor.settings.gradle');
    const swift = join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift');
    // These paths lead from each project to the link's target, so the files written below name the
    // shared folder outside the root, the state that pointAtOwnModules has to undo.
    const relAndroid = relative(join(root, 'android'), shared);
    const relSwift = relative(join(root, 'ios', 'App', 'CapApp-SPM'), shared);
    writeFileSync(gradle, `project(':capacitor-app').projectDir = new File('${relAndroid}/@capacitor/app/android')\n`);
    writeFileSync(swift, `.package(name: "CapacitorApp", path: "${relSwift}/@capacitor/app"),\n`);
    pointAtOwnModules(root);
    // The way back depends on depth: android lies one level below the root and gets one "../",
    // while ios/App/CapApp-SPM lies three below and gets three. The rest of each line must stay as
    // it was.
    expect(readFileSync(gradle, 'utf8')).toBe(`project(':capacitor-app').projectDir = new File('../node_modules/@capacitor/app/android')\n`);
    expect(readFileSync(swift, 'utf8')).toBe(`.package(name: "CapacitorApp", path: "../../../node_modules/@capacitor/app"),\n`);
    // The root had no Podfile, and the call must not create one.
    expect(existsSync(join(root, 'ios', 'App', 'Podfile'))).toBe(false);
  });
});
