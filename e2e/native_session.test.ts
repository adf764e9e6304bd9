// The phone apps' session, in a browser standing for the shell: the app built as for the shell, served
// from another site than the back end (http://127.0.0.1:<port> for the shell's https://localhost, the
// back end on http://localhost:<port>, where a browser keeps Secure cookies without TLS), started with
// the shell's platform on the plugins' browser versions. It signs in through its own login screen and then reads a page that answers by the session.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { buildApp, REPO_ROOT } from '../server/src/http/app.ts';
import { dataPagePath, eventually, expectEqual, findChromium, JOURNEY, mountedSelector, PHONE, serveStatic, type StaticSite } from './harness.ts';

const MEMBER = { account: 'shoujiban', password: 'yidong2026' };

let appDir: string;
let dataDir: string;
let site: StaticSite;
let appOrigin: string;
let backend: FastifyInstance;
let backendOrigin: string;
let profileDir: string;
const files: Record<string, string | null> = {};

/** Registers the member the way the registration screen does; the app itself signs in afterwards. */
async function register(): Promise<void> {
  const settings = (await (await fetch(`${backendOrigin}/config.json`)).json()) as Record<string, string>;
  const openId = MEMBER.account + MEMBER.password;
  const stamp = String(Date.now());
  const form = new URLSearchParams({
    username: `gcw${stamp}`, password: settings.autoRegisterPassword, mobile: '123456', email: `${stamp}@${settings.autoRegisterMailDomain}`,
    'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': MEMBER.account, nickname: `gcw${stamp}`,
    'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': 'appreg', dosubmit: 'ok',
  });
  const made = await fetch(`${backendOrigin}/main/index.php?m=member&c=index&a=register&siteid=1`, { method: 'POST', body: form });
  assert.ok((await made.text()).trim() !== '', 'the member was registered');
}

before(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'miravo-shell-app-'));
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), mode: 'native', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  site = await serveStatic(appDir, files);
  appOrigin = site.origin;
  dataDir = mkdtempSync(join(tmpdir(), 'miravo-shell-data-'));
  backend = await buildApp({ dataDir, appDir: null, env: { MIRAVO_DEV_SIGN_IN: '1', MIRAVO_APP_ORIGINS: appOrigin }, logger: false });
  await backend.listen({ port: 0, host: '127.0.0.1' });
  backendOrigin = `http://localhost:${(backend.server.address() as AddressInfo).port}`;
  // The shell's config.json names the servers by their whole addresses, as native:sync writes it.
  files['/config.json'] = await (await fetch(`${backendOrigin}/config.json`)).text();
  await register();
});

/**
 * A browser profile that keeps the cookies of a site the page talks to, as the shell's web view does
 * (Capacitor's Android shell accepts them; a browser's private window, as the journeys' contexts are,
 * refuses them).
 */
async function shellWebView(): Promise<BrowserContext> {
  profileDir = mkdtempSync(join(tmpdir(), 'miravo-shell-profile-'));
  mkdirSync(join(profileDir, 'Default'));
  writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }));
  return chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'], ...PHONE });
}

after(async () => {
  await backend?.close();
  await site?.close();
  for (const dir of [appDir, dataDir, profileDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the phone apps\' session', () => {
  it('signed in from the shell\'s origin, the app\'s requests carry the session to the back end on another site', JOURNEY, async () => {
    const context = await shellWebView();
    try {
      // What the shell gives the page before its scripts run: a platform that is native. The plugins
      // then answer through their browser versions.
      await context.addInitScript({
        content: "window.CapacitorCustomPlatform = { name: 'android' }; window.Capacitor = { isNativePlatform: () => true };",
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const setCookies: string[] = [];
      page.on('response', async (response) => {
        const header = (await response.allHeaders())['set-cookie'];
        if (header) setCookies.push(header);
      });
      await page.goto(`${appOrigin}/`);
      await page.locator(mountedSelector('main')).waitFor();
      await page.locator(`${mountedSelector('main')} .tabbar [data-tab="3"]`).tap();
      const login = page.locator(mountedSelector('login'));
      await login.locator('input[name="account"]').fill(MEMBER.account);
      await login.locator('input[name="password"]').fill(MEMBER.password);
      await login.locator('[data-action="login"]').tap();
      const user = page.locator(mountedSelector('user'));
      await expectEqual('the user centre shows the account', () => user.locator('.user-name').textContent(), MEMBER.account);

      // The shell's platform ran: the session record is in the shell's preferences, not in localStorage's own keys.
      const kept = await page.evaluate(() => Object.keys(localStorage));
      assert.ok(kept.includes('CapacitorStorage.web:udata'), `the session record is kept through the Preferences plugin (${kept.join(', ')})`);

      const cookies = await context.cookies();
      const session = cookies.find((c) => c.name === 'miravo_session');
      assert.ok(session, `the back end's session cookie was kept from the sign-in answer (${setCookies.join(' | ')})`);
      assert.equal(session.sameSite, 'None');
      assert.equal(session.secure, true);

      // A page that answers by the session: another member's friend list is refused to a member, and
      // answered empty to nobody.
      const friendList = `${backendOrigin}${'/main/api/friend/friendlist.php'}`;
      const ask = (credentials: RequestCredentials) =>
        page.evaluate(
          async ([url, how]) => {
            const answer = await fetch(url, { method: 'POST', credentials: how, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'userid=999999' });
            return { status: answer.status, text: await answer.text() };
          },
          [friendList, credentials] as [string, RequestCredentials],
        );
      await eventually('the session is recognised', async () => (await ask('include')).status === 403);
      const without = await ask('omit');
      assert.equal(without.status, 200, 'without the cookie the page answers as to nobody');
      assert.deepEqual(JSON.parse(without.text), { result: 'yes', flist: [] });

      // The app's own data pages still answer the shell's origin.
      const data = await page.evaluate(
        async (url) => (await fetch(url, { method: 'POST', credentials: 'include', body: new URLSearchParams() })).status,
        `${backendOrigin}${dataPagePath(3)}`,
      );
      assert.equal(data, 200);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
