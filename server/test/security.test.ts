// Hostile requests, as an attacker would send them, and the status each must get: taking over a
// service member by its public open id, guessing passwords, registering in bulk, writing from another
// site's page.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clientKey } from '../src/accounts/attempts.ts';
import { REGISTRATIONS_PER_HOUR } from '../src/accounts/member.ts';
import { SESSION_COOKIE } from '../src/accounts/session.ts';
import { PROOF_COOKIE } from '../src/accounts/signin_proof.ts';
import { dataPage, HOST, makeApp, ORIGIN, signIn, vouched } from './helpers.ts';
import { ON_POSTGRES } from './suite_engine.ts';

const REGISTER = '/main/index.php?m=member&c=index&a=register&siteid=1';
const LOGOUT = '/main/index.php?m=member&c=index&a=logout';
const COMMENT = '/main/index.php?m=comment&c=index&a=post&commentid=content_17-1-1';

let app: FastifyInstance;
beforeAll(async () => {
  // The setting turns on the development sign-in pages under /site/oauth, which some tests below
  // post to. An app made without it answers 404 there.
  app = await makeApp({ env: { MIRAVO_DEV_SIGN_IN: '1' } });
});
afterAll(() => app.close());

interface Send {
  url: string;
  fields?: Record<string, string>;
  cookie?: string;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  /**
   * The client address the server sees. Limits on guesses and registrations are counted per
   * address, so tests that fill one use addresses of their own and leave the default's allowance
   * alone.
   */
  from?: string;
}

/**
 * Sends a form as a browser page would, but with no Origin or Sec-Fetch-Site unless the caller
 * adds them. A GET carries no payload, so its fields are ignored.
 */
const send = ({ url, fields = {}, cookie, headers = {}, method = 'POST', from = '127.0.0.1' }: Send) =>
  app.inject({
    method,
    url,
    remoteAddress: from,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  });

/**
 * The clock alone does not make a stamp unique: two registrations can fall in one millisecond, and
 * the password tests hold the clock still. The counter keeps usernames and emails apart.
 */
let serial = 0;
/**
 * The open id goes into both services' fields, so lx alone decides how it is taken. For 'appreg'
 * the open id is the name followed directly by the password, as in 'zhangsan' + 'secret-1'; the
 * password field is the same for everybody and is not what signs a member in.
 */
function registration(openId: string, lx: string, name: string) {
  const stamp = `${Date.now()}${serial++}`;
  return {
    username: `gcw${stamp}`, password: 'built-in9', mobile: '123456', email: `${stamp}@miravo.local`,
    'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': name, nickname: `gcw${stamp}`,
    'info[app_pic]': 'images/u_pic.jpg', 'info[lx]': lx, dosubmit: 'ok',
  };
}

/**
 * Registers and returns the new member's id as the digits the page answers with. Service members
 * need the proof cookie; for 'appreg' there is no outside service to vouch, so none is sent. The
 * body doubles as the assertion message, so a refusal shows its text.
 */
async function register(openId: string, lx: string, name: string, from = '127.0.0.1') {
  const answer = await send({ url: REGISTER, fields: registration(openId, lx, name), cookie: lx === 'appreg' ? undefined : vouched(app, lx, openId), from });
  expect(answer.body, answer.body).toMatch(/^\d+$/);
  return answer.body;
}

const members = async () => (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM members'))!.n;

describe('outside sign-in proves who signs in', () => {
  // The proofs are functions because the table is built before beforeAll has made app. In the
  // refused rows one thing at a time is wrong: the cookie is missing, or its open id, its service
  // or its signature does not fit.
  it.each([
    ['no proof at all', () => undefined, 403],
    ['a proof for another open id', () => vouched(app, 'qq', 'SOMEBODY-ELSE'), 403],
    ['a proof of the other service', () => vouched(app, 'weixin', 'QQ-VICTIM'), 403],
    ['a proof whose signature is made up', () => `${PROOF_COOKIE}=qq.9999999999999.abc.forged`, 403],
    ['the proof the service gave this browser', () => vouched(app, 'qq', 'QQ-VICTIM'), 200],
  ])('data page 13 with the victim\'s open id and %s', async (_name, proof, status) => {
    // Whichever row runs first makes the member, so a single row can also be run alone.
    if (!(await app.db.one("SELECT id FROM members WHERE nickname = '受害人'"))) await register('QQ-VICTIM', 'qq', '受害人');
    const answer = await send({ url: dataPage(13), fields: { uid: 'QQ-VICTIM', lx: 'qq' }, cookie: proof() });
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      expect(answer.json().app_name).toBe('受害人');
      // Spent: the browser is told to drop it.
      expect(String(answer.headers['set-cookie'])).toMatch(new RegExp(`${PROOF_COOKIE}=;`));
    } else {
      // A refusal leaves the browser's cookies as they were: it opens no session and clears no
      // proof.
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('refuses a proof past its lifetime', async () => {
    const { proofValue } = await import('../src/accounts/signin_proof.ts');
    // Service, open id and signature are right and the proof is dated ten minutes back, so its age
    // is the one reason left for the 403.
    const old = `${PROOF_COOKIE}=${encodeURIComponent(proofValue(app, 'qq', 'QQ-VICTIM', Date.now() - 10 * 60_000))}`;
    expect((await send({ url: dataPage(13), fields: { uid: 'QQ-VICTIM', lx: 'qq' }, cookie: old })).statusCode).toBe(403);
  });

  it('registers no service member without the service\'s proof', async () => {
    // The count is compared as well as the status, because a 403 alone would not show that no row
    // was written.
    const before = await members();
    expect((await send({ url: REGISTER, fields: registration('QQ-NOT-YET-HERE', 'qq', '抢注') })).statusCode).toBe(403);
    expect(await members()).toBe(before);
  });

  it('the development pages set the proof, HttpOnly and only for the main server', async () => {
    const page = await send({ url: '/site/oauth/qq', fields: { state: 's1', origin: ORIGIN, action: 'allow', nickname: '小明' } });
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^${PROOF_COOKIE}=`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The path keeps browsers from sending the proof to addresses outside /main/, including the
    // development pages that set it.
    expect(cookie).toMatch(/Path=\/main\//);
  });

  it('has no development pages unless a setting turns them on', async () => {
    const plain = await makeApp({ seed: false });
    try {
      expect((await plain.inject({ url: '/site/oauth/qq?state=s&origin=http%3A%2F%2Flocalhost' })).statusCode).toBe(404);
      const settings = (await plain.inject({ url: '/config.json' })).json();
      expect([settings.qqSignIn, settings.weixinSignIn]).toEqual(['', '']);
    } finally {
      await plain.close();
    }
  });

  // An lx outside the known kinds gets the body null, the same one that data page 33 gives for a
  // wrong password.
  it.each([
    ['an lx nobody knows', { uid: 'x', lx: 'facebook' }],
    ['an empty lx', { uid: 'x', lx: '' }],
  ])('answers "null" to %s', async (_name, fields) => {
    expect((await send({ url: dataPage(13), fields })).body).toBe('null');
  });
});

describe('passwords', () => {
  // Waits and windows are reckoned by the clock: it stands still here unless a test moves it, so a busy
  // machine that takes seconds over these slow hashes sees the same waits as a quiet one.
  beforeEach(() => {
    // Date alone is faked. Timers stay real, so requests, hashing and the server's pause before a
    // refusal still finish, while waits and hourly windows do not move unless a test sets the
    // time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(() => {
    // Later suites need the running clock back, for instance for message keys that must lie near
    // the server's time.
    vi.useRealTimers();
  });
  /** Enough for dozens of slow hashes on a loaded machine; what is checked does not depend on it. */
  const SLOW_HASHES_MS = 120_000;

  it('are stored as a slow salted hash and checked against it', async () => {
    const id = await register('zhangsan' + 'secret-1', 'appreg', 'zhangsan');
    const row = await app.db.one<Record<string, string | null>>('SELECT * FROM members WHERE id = ?', [Number(id)]);
    // The algorithm and its settings are stored in front of the hash, in the row itself.
    expect(row!.secret_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The older fast hash lives in open_key. Filling it too would let guesses be tried against the
    // cheap hash and undo the point of the slow one.
    expect(row!.open_key).toBeNull();
    // The whole row is searched, so a password copied into some other column would be noticed as
    // well.
    expect(JSON.stringify(row)).not.toContain('secret-1');
    expect((await send({ url: dataPage(33), fields: { userinfo: 'zhangsansecret-1' } })).json().userid).toBe(id);
  });

  it('of a member made with the earlier fast hash keep working and are re-hashed at the next sign-in', async () => {
    // Rebuilds the earlier form by hand: an HMAC-SHA256 under the app's openIdKey over 'openid:',
    // the name and the password. The message must match byte for byte, or the sign-in below finds
    // nobody.
    const earlier = createHmac('sha256', app.miravo.openIdKey).update('openid:laozhang' + 'oldpass1').digest('hex');
    await app.db.run(
      "INSERT INTO members (username, nickname, pic, created_at, lx, open_key) VALUES ('gcw-earlier', 'laozhang', 'x.svg', 0, 'appreg', ?)",
      [earlier],
    );
    expect((await send({ url: dataPage(33), fields: { userinfo: 'laozhang' + 'wrongpw' } })).body).toBe('null');
    expect((await send({ url: dataPage(33), fields: { userinfo: 'laozhang' + 'oldpass1' } })).json().app_name).toBe('laozhang');
    const row = await app.db.one<{ open_key: string | null; secret_hash: string | null; account: string }>(
      "SELECT open_key, secret_hash, account FROM members WHERE username = 'gcw-earlier'",
    );
    // One successful sign-in moves the member over: the slow hash is filled in, the fast one
    // emptied, and the name part is stored as the account. The wrong password tried before it did
    // not lock the member out.
    expect(row).toMatchObject({ open_key: null, account: 'laozhang', secret_hash: expect.stringMatching(/^scrypt\$/) });
    // Signs in once more, through the other data page, to show that the new hash is usable after
    // open_key is gone.
    expect((await send({ url: dataPage(13), fields: { uid: 'laozhang' + 'oldpass1', lx: 'appreg' } })).statusCode).toBe(200);
  });

  it('wrong ones against a member wait longer each time, told by 429 and Retry-After, even for the right one', async () => {
    const from = '10.1.0.1';
    await register('lisi' + 'right-one', 'appreg', 'lisi', from);
    const statuses: number[] = [];
    // Six wrong passwords from one address are still answered 200. The wait they bring about shows
    // on the next attempt.
    for (let i = 0; i < 6; i++) statuses.push((await send({ url: dataPage(33), fields: { userinfo: `lisiwrong${i}` }, from })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    // Refusals are answered after a pause, so both are asked at once; the lookup is a password check too.
    const [locked, lookup] = await Promise.all([
      send({ url: dataPage(33), fields: { userinfo: 'lisi' + 'right-one' }, from: '10.1.0.2' }),
      send({ url: dataPage(13), fields: { uid: 'lisi' + 'right-one', lx: 'appreg' }, from: '10.1.0.3' }),
    ]);
    // Both requests carry the right password and come from addresses that made no wrong guess, so
    // the wait belongs to the member and not to the client. Data page 13 is held back like page
    // 33; otherwise it would offer a way round the wait.
    expect([locked.statusCode, lookup.statusCode]).toEqual([429, 429]);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Once the wait (a second after the sixth) is over, the right password gets in.
    vi.setSystemTime(Date.now() + Number(locked.headers['retry-after']) * 1000 + 100);
    // With a Retry-After of 1 the clock was moved by 1 × 1000 + 100 = 1100 ms, just past the wait.
    // This request comes from the address that made the wrong guesses, which is let in too.
    expect((await send({ url: dataPage(33), fields: { userinfo: 'lisi' + 'right-one' }, from })).statusCode).toBe(200);
    }, SLOW_HASHES_MS);

  it('one client address guessing at many members is held back too', async () => {
    const from = '10.2.0.1';
    // Names of which none starts another, so every guess counts against one member only.
    const name = (i: number) => `wang-${String.fromCharCode(97 + i)}`;
    // Each member registers from an address of its own, since 22 registrations from a single one
    // could run into the hourly limit instead of the one tested here.
    for (let i = 0; i < 22; i++) await register(name(i) + 'pass-word', 'appreg', name(i), `10.2.1.${i}`);
    const statuses: number[] = [];
    // One wrong guess per member keeps each of them below a wait of its own, so a 429 here can
    // come from the shared address alone.
    for (let i = 0; i < 22; i++) statuses.push((await send({ url: dataPage(33), fields: { userinfo: name(i) + '123456' }, from })).statusCode);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    // Guesses 1 to 20 must pass and the 22nd must be refused. The 21st, at index 20, is left out
    // of both assertions, so the test does not fix its answer.
    expect(statuses.slice(21)).toEqual([429]);
  }, SLOW_HASHES_MS);

  it('registration is limited per client address', async () => {
    const from = '10.3.0.1';
    const statuses: number[] = [];
    // Service members, vouched for: the limit is the same for every kind of registration, and these
    // cost no slow hash each.
    const bulk = (i: number | string, at: string) =>
      send({ url: REGISTER, fields: registration(`QQ-BULK-${i}`, 'qq', `bulk${i}`), cookie: vouched(app, 'qq', `QQ-BULK-${i}`), from: at });
    // The loop runs to the limit inclusive and so sends one request more than allowed; the entry
    // at index REGISTRATIONS_PER_HOUR is the first one refused. The clock stands still, so the
    // hour cannot run out meanwhile.
    for (let i = 0; i <= REGISTRATIONS_PER_HOUR; i++) statuses.push((await bulk(i, from)).statusCode);
    expect(statuses.slice(0, REGISTRATIONS_PER_HOUR).every((s) => s === 200)).toBe(true);
    expect(statuses[REGISTRATIONS_PER_HOUR]).toBe(429);
    // Self-registration from the same address is held back as well.
    expect((await send({ url: REGISTER, fields: registration('bulkself' + 'pass-word', 'appreg', 'bulkself'), from })).statusCode).toBe(429);
    // Another address is not held back.
    expect((await bulk('other', '10.3.0.2')).body).toMatch(/^\d+$/);
  }, SLOW_HASHES_MS);

  it('an IPv6 client counts by its /64: addresses picked within it are one client, another /64 is another', async () => {
    const bulk = (i: number | string, at: string) =>
      send({ url: REGISTER, fields: registration(`QQ-V6-${i}`, 'qq', `v6${i}`), cookie: vouched(app, 'qq', `QQ-V6-${i}`), from: at });
    const statuses: number[] = [];
    // The first four groups stay 2001:db8:7:1 while the fifth and the last change with i. For i =
    // 1 the fifth is 7919, hex 1eef, which gives 2001:db8:7:1:1eef::2. Counting by full address
    // would see a new client at each request and refuse none.
    for (let i = 0; i <= REGISTRATIONS_PER_HOUR; i++) statuses.push((await bulk(i, `2001:db8:7:1:${((i * 7919) % 65536).toString(16)}::${i + 1}`)).statusCode);
    expect(statuses.slice(0, REGISTRATIONS_PER_HOUR).every((s) => s === 200)).toBe(true);
    expect(statuses[REGISTRATIONS_PER_HOUR]).toBe(429);
    // The fourth group differs, so this address lies in another /64 and starts with an allowance
    // of its own.
    expect((await bulk('next-64', '2001:db8:7:2::1')).statusCode).toBe(200);
  }, SLOW_HASHES_MS);

  // IPv4 written inside IPv6 must come out as plain IPv4, or one client would have several counts:
  // in cb00:7109 the bytes cb, 00, 71 and 09 are 203, 0, 113 and 9. In 2001:db8::5:ffff:1:2:3
  // seven groups are written, so the double colon stands for a single zero group and the prefix is
  // 2001:db8:0:5.
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['IPv4-mapped IPv6', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv4-mapped IPv6 in hex', '::ffff:cb00:7109', '203.0.113.9'],
    ['an IPv6 address', '2001:DB8:0:5:a:b:c:d', '2001:db8:0:5::/64'],
    ['another in the same /64', '2001:db8::5:ffff:1:2:3', '2001:db8:0:5::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under its client key', (_name, ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('writes only from the app', () => {
  const comment = { content: '你好', username: '舞者小芳', uname: 'xiaofang', title: 't', url: `${ORIGIN}/site/media/d/1.html`, direction: '1' };
  // Sec-Fetch-Site and Origin are tried separately as well as together, since a browser may send
  // just one. The same host on another port counts as foreign. The last row sends neither header,
  // as a client that is no browser would, and is let through.
  it.each([
    ['another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site' }, 403],
    ['another port of the same site', { 'sec-fetch-site': 'same-site', origin: 'http://miravo.test:9999' }, 403],
    ['another origin (Origin only)', { origin: 'http://evil.test' }, 403],
    ['the opaque origin', { origin: 'null' }, 403],
    ['the app itself', { 'sec-fetch-site': 'same-origin', origin: ORIGIN }, 200],
    ['a client that is no browser', {}, 200],
  ])('a comment from %s', async (_name, headers, status) => {
    expect((await send({ url: COMMENT, fields: comment, cookie: await signIn(app, 1), headers })).statusCode).toBe(status);
  });

  // These requests carry a signed-in member's cookie, so the 403 is owed to where the post comes
  // from and not to a missing session.
  it.each([
    ['data page 33', dataPage(33), { userinfo: 'zhangsansecret-1' }],
    ['data page 13', dataPage(13), { uid: 'zhangsansecret-1', lx: 'appreg' }],
    ['the register page', REGISTER, registration('cross' + 'pass-word', 'appreg', 'cross')],
    ['the avatar script', '/main/api/set_upic.php', { u_pic: '', user_id: '1' }],
    ['a development authorize page', '/site/oauth/qq', { state: 's', origin: ORIGIN, action: 'allow', nickname: '小明' }],
  ])('%s refuses a post from another site', async (_name, url, fields) => {
    const answer = await send({ url, fields, cookie: await signIn(app, 1), headers: { 'sec-fetch-site': 'cross-site', origin: 'http://evil.test' } });
    expect(answer.statusCode).toBe(403);
    // The sign-in pages are among those tested: if they set a cookie on such a post, another site
    // could put the visitor's browser into a session of its choosing.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('logout follows no link and no other site', async () => {
    const cookie = await signIn(app, 2);
    expect((await send({ url: LOGOUT, method: 'GET', cookie, headers: { 'sec-fetch-site': 'cross-site' } })).statusCode).toBe(405);
    // This GET has no cross-site mark and is still refused with 405. Logging out takes a POST, so
    // following a link or loading an image cannot do it.
    expect((await send({ url: LOGOUT, method: 'GET', cookie })).statusCode).toBe(405);
    expect((await send({ url: LOGOUT, cookie, headers: { 'sec-fetch-site': 'cross-site' } })).statusCode).toBe(403);
    // Still signed in.
    expect((await send({ url: COMMENT, fields: { ...comment, uname: 'wangayi' }, cookie })).statusCode).toBe(200);
    const out = await send({ url: LOGOUT, cookie, headers: { 'sec-fetch-site': 'same-origin' } });
    expect(String(out.headers['set-cookie'])).toMatch(new RegExp(`^${SESSION_COOKIE}=;`));
  });
});

describe('avatars', () => {
  const SET_AVATAR = '/main/api/set_upic.php';
  // Labels the bytes as JPEG whatever they are, which is how a PNG comes to arrive under the wrong
  // type below.
  const address = (data: Buffer) => `data:image/jpeg;base64,${data.toString('base64')}`;
  const small = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).jpeg().toBuffer();

  /** A real JPEG whose frame header is rewritten to declare another size. */
  async function declaring(width: number, height: number) {
    // Copied into a buffer of its own because the size fields are overwritten in place.
    const data = Buffer.from(await small());
    // ff c0 marks the frame header of a baseline JPEG. After the two marker bytes come a two-byte
    // length and one byte of precision, so the height starts at offset 5 and the width at offset
    // 7, both big-endian.
    const sof = data.findIndex((b, i) => b === 0xff && data[i + 1] === 0xc0);
    data.writeUInt16BE(height, sof + 5);
    data.writeUInt16BE(width, sof + 7);
    return data;
  }

  // The first two rows begin like a JPEG but hold no picture, so looking at the leading bytes
  // would not be enough. The third is a small file that claims 60000 × 60000 = 3.6 billion pixels
  // and must be turned down for its declared size; decoding it first could take gigabytes.
  it.each([
    ['JPEG magic followed by markup', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script>')]), 415],
    ['JPEG magic followed by random bytes', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]), 415],
    ['a header declaring 60000 × 60000 pixels', () => declaring(60000, 60000), 413],
    ['a PNG labelled as a JPEG', () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer(), 415],
  ])('refuses %s and keeps the avatar it had', async (_name, make, status) => {
    const cookie = await signIn(app, 3);
    const answer = await send({ url: SET_AVATAR, fields: { u_pic: address(await make()), user_id: '3' }, cookie });
    expect(answer.statusCode).toBe(status);
    // Expects null, so member 3 must not be given an avatar elsewhere in this app. The test that
    // stores one uses member 4.
    expect(await app.db.one('SELECT avatar FROM members WHERE id = 3')).toEqual({ avatar: null });
  });

  it('stores what it decoded, encoded anew, and serves it with nosniff', async () => {
    const cookie = await signIn(app, 4);
    // A picture with markup after its end: a polyglot that a browser sniffing the bytes might run.
    const polyglot = Buffer.concat([await small(), Buffer.from('<script>alert(document.cookie)</script>')]);
    expect((await send({ url: SET_AVATAR, fields: { u_pic: address(polyglot), user_id: '4' }, cookie })).statusCode).toBe(200);
    const { avatar } = (await app.db.one<{ avatar: string }>('SELECT avatar FROM members WHERE id = 4'))!;
    const served = await app.inject({ url: `/main/uploadfile/avatar/${avatar}.jpg` });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The markup sat after the picture's end. Storing the upload's own bytes would have kept it;
    // encoding the decoded pixels anew leaves it behind.
    expect(served.rawPayload.includes(Buffer.from('<script>'))).toBe(false);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 8, height: 8 });
  });
});

describe('security headers', () => {
  // Turns a policy into a map from directive to its list of sources: "script-src 'self';
  // object-src 'none'" becomes script-src with ["'self'"] and object-src with ["'none'"]. The
  // quotes are part of the values.
  const directives = (policy: string) =>
    Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it.each([
    ['the app\'s document', '/'],
    ['config.json', '/config.json'],
  ])('%s: scripts only from the app\'s origin, framed only by the app', async (_name, url) => {
    const answer = await app.inject({ url, headers: { host: HOST } });
    // A missing header becomes the text "undefined", which holds no script-src, so the assertions
    // below fail instead of passing on nothing.
    const csp = directives(String(answer.headers['content-security-policy']));
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'"]);
    // Here just the first source is fixed. Further origins may follow it, unlike the directives
    // above, whose lists must match exactly.
    for (const d of ['connect-src', 'media-src', 'frame-src']) expect(csp[d][0], d).toBe("'self'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBeDefined();
  });

  it.each([
    ['a data page', dataPage(3), "'none'"],
    ['a refusal', '/main/index.php?m=no&c=such&a=page', "'none'"],
    ['a demo picture', '/main/uploadfile/demo/v1.svg', "'none'"],
    ['a public item page', '/site/media/d/1.html', "'self'"],
    ['a development sign-in page', `/site/oauth/qq?state=s&origin=${encodeURIComponent(ORIGIN)}`, "'self'"],
  ])('%s carries a policy that runs no inline script and limits framing', async (_name, url, ancestors) => {
    const answer = await app.inject({ url, method: 'GET', headers: { host: HOST } });
    const csp = directives(String(answer.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual([ancestors]);
    // A policy without script-src falls back on default-src for scripts, so the check reads
    // whichever of the two applies.
    expect(csp['script-src'] ?? csp['default-src']).not.toContain("'unsafe-inline'");
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the sign-in answer page runs its script from a file, not inline', async () => {
    const page = await send({ url: '/site/oauth/qq', fields: { state: 's1', origin: ORIGIN, action: 'allow', nickname: '小明' } });
    expect(page.body).toContain('<script src="answer.js"></script>');
    // Finds a script tag without attributes that has something in it. The tag with src does not
    // match, since the pattern wants the closing bracket right after the word.
    expect(page.body).not.toMatch(/<script>(?!<\/script>)/);
    const script = await app.inject({ url: '/site/oauth/answer.js' });
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // The second argument names the origin meant to receive the message, so a window that has
    // moved to another site does not get the sign-in answer.
    expect(script.body).toContain('postMessage(a.message, a.origin)');
  });
});

describe('inputs are bounded and checked', () => {
  // The caller's fields are spread last, so a case can replace the url or title given here as well
  // as supply the content.
  const post = (thread: string, fields: Record<string, string>, cookie: string) =>
    send({ url: `/main/index.php?m=comment&c=index&a=post&commentid=${thread}`, fields: { username: '李老师', uname: 'lilaoshi', title: '标题', url: `${ORIGIN}/site/media/d/2.html`, direction: '1', ...fields }, cookie });
  const lastComment = () => app.db.one<{ content: string; url: string; title: string }>('SELECT content, url, title FROM comments ORDER BY id DESC LIMIT 1');

  // Blank means blank after cleaning: the ideographic space U+3000 counts as white space, and a
  // text made of controls and a direction override has nothing left. The 404 rows vary the thread
  // id: an item that does not exist, one still waiting for approval, and a category without a
  // screen.
  it.each([
    ['a comment over the length limit', 'content_17-2-1', { content: '长'.repeat(10_001) }, 413],
    ['a comment of white space only', 'content_17-2-1', { content: ' \u3000\n\t ' }, 400],
    ['a comment of control characters only', 'content_17-2-1', { content: '\u0000\u0007\u202e' }, 400],
    ['a comment on a video that does not exist', 'content_17-99999-1', { content: '不存在' }, 404],
    ['a comment on a member video not reviewed', 'content_24-4-1', { content: '未审核' }, 404],
    ['a comment in a category no screen has', 'content_55-1-1', { content: '无此类' }, 404],
  ])('refuses %s', async (_name, thread, fields, status) => {
    // Counting before and after shows that a refused comment was not stored before its status was
    // decided.
    const before = (await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM comments'))!.n;
    expect((await post(thread, fields, await signIn(app, 4))).statusCode).toBe(status);
    expect((await app.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM comments'))!.n).toBe(before);
  });

  it('keeps comments as text: controls and direction overrides dropped, only web addresses', async () => {
    const cookie = await signIn(app, 4);
    expect((await post('content_17-2-1', { content: 'a\u0000b\u202ec\u2066d\r\ne', url: 'javascript:alert(1)', title: 't\u202eitle' }, cookie)).statusCode).toBe(200);
    // Traced: the NUL, the override U+202E, the isolate U+2066 and the carriage return are
    // dropped, while the line feed stays, which gives 'abcd', a newline and 'e'. The javascript:
    // address is emptied without refusing the comment.
    expect(await lastComment()).toEqual({ content: 'abcd\ne', url: '', title: 'title' });
  });

  it('limits the comments of one member per minute', async () => {
    // The limit is counted per member, and member 5 posts no other comments here, so the full
    // allowance of 15 is left for the loop.
    const cookie = await signIn(app, 5);
    const statuses: number[] = [];
    for (let i = 0; i < 16; i++) {
      statuses.push((await send({ url: '/main/index.php?m=comment&c=index&a=post&commentid=content_9-3-1', fields: { content: `第${i}条`, username: '审核员', uname: 'shenhe', title: 't', url: '', direction: '1' }, cookie })).statusCode);
    }
    expect(statuses.slice(0, 15).every((s) => s === 200)).toBe(true);
    // The sixteenth post, at index 15, is the first refused. This suite runs on the real clock, so
    // the loop has to finish within the minute.
    expect(statuses[15]).toBe(429);
  });

  it('answers a thread of huge comments in a bounded size', async () => {
    const thread = 'content_19-5-1';
    // Inserted straight into the database, because posting would stop at the limit per minute. The
    // rows come to about 1.5 million characters, five times the most the answer may hold.
    for (let i = 0; i < 150; i++) {
      await app.db.run('INSERT INTO comments (thread, member_id, content, created_at) VALUES (?, 1, ?, ?)', [thread, `${i}:${'字'.repeat(9_990)}`, i]);
    }
    const answer = await send({ url: `/main/index.php?m=comment&c=index&a=init&commentid=${thread}&dd=1` });
    expect(answer.statusCode).toBe(200);
    expect(answer.body.length).toBeLessThan(300_000);
    // Row 149 has the highest created_at, so when the answer is cut to size the newest comments
    // must be among those kept.
    expect(answer.body).toContain('149:');
  });

  it('cleans names and keeps only web or relative picture addresses at registration', async () => {
    const openId = 'QQ-SPOOF';
    // The nickname comes in through registration's name argument, while the picture address
    // replaces the harmless one that registration fills in.
    const fields = { ...registration(openId, 'qq', '\u202eevil\u0000name'), 'info[app_pic]': 'javascript:alert(1)' };
    const id = (await send({ url: REGISTER, fields, cookie: vouched(app, 'qq', openId) })).body;
    // Both unwanted characters go and the letters around them stay, and the unusable address
    // becomes empty. The member is still registered: bad parts are dropped, not refused.
    expect(await app.db.one('SELECT nickname, app_pic FROM members WHERE id = ?', [Number(id)])).toEqual({ nickname: 'evilname', app_pic: '' });
  });

  // PostgreSQL never held a NUL in a text, so no such old row exists there.
  it.skipIf(ON_POSTGRES)('cleans what was stored before texts were checked, on the way out', async () => {
    const thread = 'content_17-6-1';
    // The database refuses a bound NUL now, so the old row's NUL is made in SQL.
    await app.db.run("INSERT INTO comments (thread, member_id, content, created_at) VALUES (?, 1, ? || char(0), 0)", [thread, '旧\u202e评论']);
    const markup = (await send({ url: `/main/index.php?m=comment&c=index&a=init&commentid=${thread}&dd=1` })).body;
    expect(markup).toContain('<p class="comment-text">旧评论</p>');
    // The row is made by hand with the earlier hash so that signing in works, which is the way to
    // see app_pic as the server sends it.
    const earlier = createHmac('sha256', app.miravo.openIdKey).update('openid:oldpic' + 'pass-word').digest('hex');
    await app.db.run(
      "INSERT INTO members (username, nickname, pic, created_at, lx, open_key, app_pic) VALUES ('gcw-oldpic', 'oldpic', 'uploadfile/demo/placeholder.svg', 0, 'appreg', ?, 'javascript:alert(1)')",
      [earlier],
    );
    const login = await send({ url: dataPage(33), fields: { userinfo: 'oldpic' + 'pass-word' } });
    // The javascript: address is still in the row but does not leave the server; the answer holds
    // the placeholder picture's absolute address instead.
    expect(login.json().app_pic).toBe(`${ORIGIN}/main/uploadfile/demo/placeholder.svg`);
  });

  it('keeps at most a bounded number of sessions per member', async () => {
    const { SESSIONS_PER_MEMBER } = await import('../src/accounts/session.ts');
    for (let i = 0; i < SESSIONS_PER_MEMBER + 5; i++) await signIn(app, 2);
    // Older sessions of member 2 may exist from other tests, which does no harm: with five
    // sign-ins beyond the bound, the count must end exactly at it.
    expect(await app.db.one('SELECT COUNT(*) AS n FROM sessions WHERE member_id = 2')).toEqual({ n: SESSIONS_PER_MEMBER });
  });
});

describe('the forwarded host', () => {
  // Starts an app for each set of settings, because they are given when it is made. Each request
  // claims a foreign host and https through the forwarded headers, and the main address in
  // config.json shows whether the claim was believed.
  const mainOf = async (env: Record<string, string>, from: string) => {
    const a = await makeApp({ seed: false, env });
    try {
      const answer = await a.inject({ url: '/config.json', remoteAddress: from, headers: { host: HOST, 'x-forwarded-host': 'evil.test', 'x-forwarded-proto': 'https' } });
      return answer.json().main as string;
    } finally {
      await a.close();
    }
  };
  // The claim is believed when the request comes from the address that the setting names. The last
  // row has that same proxy, and the configured public origin still wins over what it forwards.
  it.each([
    ['no proxy trusted', {}, '127.0.0.1', `${ORIGIN}/main/`],
    ['from a client that is not the proxy', { MIRAVO_TRUST_PROXY: '1' }, '203.0.113.9', `${ORIGIN}/main/`],
    ['from the proxy the settings name', { MIRAVO_TRUST_PROXY: '10.0.0.2' }, '10.0.0.2', 'https://evil.test/main/'],
    ['with a public address set', { MIRAVO_TRUST_PROXY: '10.0.0.2', MIRAVO_PUBLIC_ORIGIN: 'https://dance.example.com' }, '10.0.0.2', 'https://dance.example.com/main/'],
  ])('%s', async (_name, env, from, main) => {
    expect(await mainOf(env, from)).toBe(main);
  });
});

// ---------------------------------------------------------------------------------------------------
// Bounded under abuse: what one ordinary account can make the back end hold, store or believe.

const NICKNAMES: Record<number, string> = { 1: '舞者小芳', 2: '王阿姨', 3: '快乐的风', 4: '李老师', 5: '审核员' };

/**
 * Works like a signed-in page asking for the chat of a and b. The cookie must be a's, since a is
 * sent as sid, and the room belongs to the app passed in; several tests here run apps of their
 * own.
 */
async function roomBetween(on: FastifyInstance, a: number, b: number, cookie: string): Promise<string> {
  const answer = await on.inject({
    method: 'POST', url: '/main/api/friend/ischat.php',
    headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ fuid: String(b), sid: String(a) }).toString(),
  });
  return (Object.values(answer.json().clist)[0] as { room: string }).room;
}

/**
 * The key is also sent as the message's time, because the server refuses a message in which the
 * two differ.
 */
const writeChild = (on: FastifyInstance, room: string, key: number, name: string, content: string, cookie: string) =>
  on.inject({
    method: 'POST', url: `/realtime/chat/${room}/${key}`,
    headers: { host: HOST, cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({ name, content, time: key }),
  });

interface Heard {
  id?: string;
  key: string;
  value: { name: string; content: string; time: number; uid?: string };
}

/** A room's stream as EventSource reads it: the events so far, and whether the server ended it. */
async function hear(on: FastifyInstance, room: string, cookie: string, last?: string) {
  const abort = new AbortController();
  const answer = await on.inject({
    method: 'GET', url: `/realtime/chat/${room}`,
    headers: { host: HOST, cookie, ...(last ? { 'last-event-id': last } : {}) },
    payloadAsStream: true, signal: abort.signal,
  });
  let text = '';
  let ended = false;
  const stream = answer.stream();
  stream.on('data', (chunk) => (text += chunk));
  stream.on('end', () => (ended = true));
  // Either way of stopping counts as ended, so ended() also turns true when the test's own close()
  // makes the stream fail. Ask it before closing if the question is whether the server ended the
  // stream.
  stream.on('error', () => (ended = true));
  const events = (): Heard[] => text.split('\n\n').filter((b) => b.includes('event: child_added')).map((b) => ({
    ...(/^id: (.*)$/m.exec(b) ? { id: /^id: (.*)$/m.exec(b)![1] } : {}),
    ...JSON.parse(/^data: (.*)$/m.exec(b)![1]),
  }));
  return { status: answer.statusCode, events, ended: () => ended, close: () => abort.abort() };
}

/**
 * Waits about two seconds at most, 400 polls of 5 ms, and looks once more before failing with the
 * name of what did not happen.
 */
async function soon(what: string, check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never: ${what}`);
}

describe('chat under abuse', () => {
  // The keys are functions so that the clock is read when a row runs, not when the table is built.
  // The rows place the limit between four minutes and an hour behind the server, and between four
  // minutes and a day ahead of it.
  it.each([
    ['a key pinned to the start of time', () => 1, 400],
    ['a key an hour behind the server', () => Date.now() - 3_600_000, 400],
    ['a key a day ahead of the server', () => Date.now() + 86_400_000, 400],
    ['the largest key of the pattern', () => 999_999_999_999_999, 400],
    ['a phone a few minutes slow', () => Date.now() - 4 * 60_000, 200],
    ['a phone a few minutes fast', () => Date.now() + 4 * 60_000, 200],
  ])('takes a message key only near the server\'s clock: %s', async (_what, key, status) => {
    const cookie = await signIn(app, 1);
    const room = await roomBetween(app, 1, 2, cookie);
    expect((await writeChild(app, room, key(), NICKNAMES[1], '钉住', cookie)).statusCode).toBe(status);
  });

  it('keeps a bounded history per room, streamed in store order in pages, each child with its id', async () => {
    const { PAGE_ROWS } = await import('../src/chat/history.ts');
    // Two full pages and three rows, so the first burst needs a third, partly filled page and a
    // fault at a page's edge would show.
    const kept = PAGE_ROWS * 2 + 3;
    // The bound is a setting read when the realtime service is set up.
    const bounded = await makeApp({ env: { MIRAVO_CHAT_HISTORY: String(kept) } });
    try {
      const [a, b] = [await signIn(bounded, 3), await signIn(bounded, 4)];
      const room = await roomBetween(bounded, 3, 4, a);
      // Keys are reckoned back from one fixed moment: i = 0, 1, 2, 3 give now, now - 1001, now - 2
      // and now - 1003. Even and odd steps cannot meet, since their distances from now are even
      // and odd, so no write fails as a duplicate.
      const now = Date.now();
      // Keys out of step with the order of writing: the stream follows the store, not the keys.
      const written = Array.from({ length: kept + 10 }, (_, i) => ({ key: now - (i % 2 ? 1000 : 0) - i, content: `第${i}条` }));
      for (const w of written) expect((await writeChild(bounded, room, w.key, NICKNAMES[3], w.content, a)).statusCode).toBe(200);
      const rows = await bounded.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM chat_messages m JOIN chat_rooms r ON r.id = m.room_id WHERE r.room = ?', [room]);
      // Ten messages more than the bound were written, so the count must stop exactly at it.
      expect(rows!.n).toBe(kept);
      const first = await hear(bounded, room, b);
      await soon('the kept children', () => first.events().length === kept);
      // The ten missing are the first ten written, not the ten with the lowest keys: old messages
      // are dropped in the order they were stored.
      expect(first.events().map((e) => e.value.content)).toEqual(written.slice(10).map((w) => w.content));
      const ids = first.events().map((e) => Number(e.id));
      // The ids must rise strictly, because a resuming listener names the last one it got and
      // receives what follows.
      expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
      first.close();
      // A listener cut off halfway through the first burst resumes from the last child it got.
      const resumed = await hear(bounded, room, b, String(ids[PAGE_ROWS]));
      // ids[PAGE_ROWS] belongs to child number PAGE_ROWS + 1, the first of the second page. That
      // leaves 2 × PAGE_ROWS + 3 - (PAGE_ROWS + 1) = PAGE_ROWS + 2 children, more than one page,
      // so resuming has to page as well.
      await soon('the rest', () => resumed.events().length === kept - PAGE_ROWS - 1);
      expect(resumed.events().map((e) => e.value.content)).toEqual(written.slice(10 + PAGE_ROWS + 1).map((w) => w.content));
      resumed.close();
    } finally {
      await bounded.close();
    }
  });

  it('keeps the support contact\'s name for the support contact', async () => {
    const answer = await send({ url: REGISTER, fields: { ...registration('Miravo团队pass-word1', 'appreg', 'Miravo团队'), 'info[app_name]': 'Miravo团队' } });
    // A successful registration answers with the new id in digits, so an empty body means none was
    // made. The query then looks past member 206, who may hold the name.
    expect(answer.body).toBe('');
    expect(await app.db.one("SELECT id FROM members WHERE nickname = 'Miravo团队' AND id != 206")).toBeUndefined();
  });

  it('ends a stream when its session ends, and tells each message\'s writer by id, not by name', async () => {
    // Two fresh sessions, so that logging the listener out leaves the writer able to go on.
    const [writer, listener] = [await signIn(app, 4), await signIn(app, 5)];
    const room = await roomBetween(app, 4, 5, writer);
    const open = await hear(app, room, listener);
    expect(open.status).toBe(200);
    expect((await writeChild(app, room, Date.now(), NICKNAMES[4], '登出前', writer)).statusCode).toBe(200);
    await soon('the message', () => open.events().length === 1);
    expect(open.events()[0].value).toMatchObject({ name: NICKNAMES[4], content: '登出前', uid: '4' });
    expect((await send({ url: LOGOUT, cookie: listener })).statusCode).toBe(200);
    await soon('the end of the stream', () => open.ended());
    // The added millisecond keeps this key apart from the first message's even if the clock has
    // not moved, so the write cannot fail as a duplicate.
    expect((await writeChild(app, room, Date.now() + 1, NICKNAMES[4], '登出后', writer)).statusCode).toBe(200);
    // That something does not arrive cannot be polled for, so the test gives a stray delivery 30
    // ms to show up before reading the events.
    await new Promise((r) => setTimeout(r, 30));
    expect(open.events().map((e) => e.value.content)).toEqual(['登出前']);
    expect((await hear(app, room, listener)).status).toBe(401);
  });
});

describe('the demo reviewer', () => {
  const signsInAs = async (on: FastifyInstance, password: string) =>
    (await on.inject({
      method: 'POST', url: dataPage(33), headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ userinfo: `shenhe${password}` }).toString(),
    })).body;

  // Each row lists one or more starts, run in turn on the same database. The last row is the
  // reason for the list: a known password seeded by a demo start must stop working once the folder
  // is started for production.
  it.each([
    ['a production start, sign-in pages off, no password set', [{ NODE_ENV: 'production' }], 'shenhe123', 'null'],
    ['a start with nothing set', [{}], 'shenhe123', 'null'],
    ['the demo start', [{ MIRAVO_DEMO_REVIEWER: '1' }], 'shenhe123', 'reviewer'],
    ['a start that names its own password, with the known one', [{ MIRAVO_DEMO_PASSWORD: 'a-long-own-secret' }], 'shenhe123', 'null'],
    ['a start that names its own password, with it', [{ MIRAVO_DEMO_PASSWORD: 'a-long-own-secret' }], 'a-long-own-secret', 'reviewer'],
    ['a production start on a folder the demo start seeded', [{ MIRAVO_DEMO_REVIEWER: '1' }, { NODE_ENV: 'production' }], 'shenhe123', 'null'],
  ])('is there with a known password only where asked for: %s', async (_what, starts, password, outcome) => {
    const { openSqlite } = await import('../src/db/index.ts');
    // Made here and handed to makeApp so the data outlives each app's close and meets the next
    // start. The test therefore closes it itself.
    const db = openSqlite(':memory:');
    try {
      let answer = '';
      for (const env of starts) {
        const on = await makeApp({ db, env });
        // Overwritten by each start, so the outcome judged is that of the last one.
        answer = await signsInAs(on, password);
        await on.close();
      }
      // Reduces the answer to one word: null for a failed sign-in, reviewer for grade 'd'.
      // Anything else is passed on whole, so a failure prints what came back.
      expect(answer === 'null' ? 'null' : JSON.parse(answer).grade === 'd' ? 'reviewer' : answer).toBe(outcome);
    } finally {
      db.close();
    }
  });
});

describe('uploads under abuse', () => {
  const BOUNDARY = 'abuseBoundary9x';
  // Opens one part of a multipart form. With a file name it becomes a file part, with a file name
  // and a content type; the empty line at the end separates the part's header from its bytes.
  const head = (name: string, file?: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: application/octet-stream` : ''}\r\n\r\n`;
  const body = (parts: [string, string | Buffer, string?][]) =>
    Buffer.concat([...parts.flatMap(([name, value, file]) => [Buffer.from(head(name, file)), Buffer.from(value), Buffer.from('\r\n')]), Buffer.from(`--${BOUNDARY}--\r\n`)]);
  const multipartHeaders = (cookie: string) => ({ host: HOST, cookie, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });
  const picture = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#3c8' } }).jpeg().toBuffer();
  // The uptime value is also the name of the part that carries the file, so the two have to be
  // changed together.
  const videoForm = (member: number, bytes: Buffer) => body([
    ['userid', String(member)], ['username', 'x'], ['uname', 'x'], ['userpic', ''], ['uptime', '20261125101'], ['vtitle', '广场舞'], ['vcontent', ''],
    ['20261125101', bytes, 'v.mp4'],
  ]);

  it('holds at most three picture uploads of one member at once and eight in all', async () => {
    const { PassThrough } = await import('node:stream');
    const on = await makeApp();
    const held: InstanceType<typeof PassThrough>[] = [];
    const answers: Promise<{ statusCode: number }>[] = [];
    // Starts an upload and leaves it hanging: the part's header is sent but neither its bytes nor
    // the closing boundary. The promise is kept and not awaited, because it cannot settle before
    // the body ends; the short wait lets the server take the request up.
    const hold = async (member: number) => {
      const payload = new PassThrough();
      payload.write(head('uploadkey1', 'a.jpg'));
      held.push(payload);
      answers.push(on.inject({ method: 'POST', url: '/main/upload.php', headers: multipartHeaders(await signIn(on, member)), payload }));
      await new Promise((r) => setTimeout(r, 20));
    };
    const another = async (member: number) =>
      (await on.inject({ method: 'POST', url: '/main/upload.php', headers: multipartHeaders(await signIn(on, member)), payload: body([['uploadkey1', await picture(), 'a.jpg']]) })).statusCode;
    try {
      for (let i = 0; i < 3; i++) await hold(1);
      // The second row's upload completes, so it holds no place when the next ones are counted.
      const steps: [string, () => Promise<number>, number][] = [
        ['a fourth of the member with three under way', () => another(1), 429],
        ['another member\'s, with three under way in all', () => another(4), 200],
      ];
      for (const [what, run, status] of steps) expect(await run(), what).toBe(status);
      // Member 1 still holds three; three for member 2 and two for member 3 make eight, with
      // nobody above the limit per member. The ninth is therefore refused for the total, told
      // apart by 503 instead of 429.
      for (const member of [2, 2, 2, 3, 3]) await hold(member);
      expect(await another(4), 'a ninth in all').toBe(503);
    } finally {
      // The hanging bodies must be finished even when an assertion failed, or the requests would
      // stay open and the waits below would not end.
      for (const payload of held) payload.end(`\r\n--${BOUNDARY}--\r\n`);
      await Promise.all(answers);
      await on.close();
    }
  });

  // The floor asks for 100,000,000 MB free, about 100 TB, more than the machines these tests run
  // on are likely to have. The quota of 0.0001 MB is around a hundred bytes, less than any one of
  // the three things sent.
  it.each([
    ['a picture upload, the disk below its floor', { MIRAVO_FREE_FLOOR_MB: '100000000' }, 'pictures'],
    ['a video upload, the disk below its floor', { MIRAVO_FREE_FLOOR_MB: '100000000' }, 'video'],
    ['a picture upload past the member\'s quota', { MIRAVO_MEMBER_QUOTA_MB: '0.0001' }, 'pictures'],
    ['a video upload past the member\'s quota', { MIRAVO_MEMBER_QUOTA_MB: '0.0001' }, 'video'],
    ['a chat message past the member\'s quota', { MIRAVO_MEMBER_QUOTA_MB: '0.0001' }, 'message'],
  ])('answers 507 and stores nothing: %s', async (_what, env, kind) => {
    const on = await makeApp({ env });
    try {
      const cookie = await signIn(on, 1);
      // Pictures, videos and chat messages are added into one number, so the same check serves the
      // three kinds of write.
      const count = async () => (await on.db.one<{ n: number }>(
        'SELECT (SELECT COUNT(*) FROM album_pictures) + (SELECT COUNT(*) FROM user_videos) + (SELECT COUNT(*) FROM chat_messages) AS n'))!.n;
      const before = await count();
      let answer;
      if (kind === 'pictures') {
        answer = await on.inject({ method: 'POST', url: '/main/upload.php', headers: multipartHeaders(cookie), payload: body([['uploadkey1', await picture(), 'a.jpg']]) });
      } else if (kind === 'video') {
        // These 4096 equal bytes are no MP4, yet the answer expected is 507 and not 415: lack of
        // room is reported ahead of a bad format.
        answer = await on.inject({ method: 'POST', url: '/main/api/friend/upvideo.php', headers: multipartHeaders(cookie), payload: videoForm(1, Buffer.alloc(4096, 1)) });
      } else {
        const room = await roomBetween(on, 1, 2, cookie);
        answer = await writeChild(on, room, Date.now(), NICKNAMES[1], '长'.repeat(2000), cookie);
      }
      expect(answer.statusCode).toBe(507);
      expect(answer.body.length).toBeLessThan(100);
      expect(await count()).toBe(before);
    } finally {
      await on.close();
    }
  });
});

describe('what uploads leave behind and what answers tell', () => {
  const BOUNDARY = 'leftBoundary3q';
  // Builds one MP4 box: a four-byte big-endian size that counts its own eight header bytes, a
  // four-letter type, then the content. 32 bytes of content give a size of 40. Passing 0 as size
  // writes the format's mark for a box that runs to the end of the file.
  const box = (type: string, body: Buffer | string, size?: number) => {
    const bytes = Buffer.from(body);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(size ?? bytes.length + 8, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, bytes]);
  };
  // The file type box an MP4 opens with: main brand, four bytes of version, then the compatible
  // brands isom and iso2. That is 16 bytes of content, 24 with the header.
  const ftyp = box('ftyp', Buffer.concat([Buffer.from('isom'), Buffer.alloc(4), Buffer.from('isomiso2')]));
  const upload = async (on: FastifyInstance, member: number, bytes: Buffer) => {
    const parts: [string, string | Buffer, string?][] = [
      ['userid', String(member)], ['username', 'x'], ['uname', 'x'], ['userpic', ''], ['uptime', '20261125102'], ['vtitle', '秘密标题'], ['vcontent', ''],
      ['20261125102', bytes, 'v.mp4'],
    ];
    const payload = Buffer.concat([...parts.flatMap(([name, value, file]) => [
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\nContent-Type: video/mp4` : ''}\r\n\r\n`),
      Buffer.from(value), Buffer.from('\r\n')]), Buffer.from(`--${BOUNDARY}--\r\n`)]);
    return on.inject({ method: 'POST', url: '/main/api/friend/upvideo.php', headers: { host: HOST, cookie: await signIn(on, member), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, payload });
  };

  // A size of 0 is fine on the media data but not on the movie box. Allowed there, it would take
  // in whatever follows, such as the HTML in the first row.
  it.each([
    ['a movie box that runs to the end, HTML after it', Buffer.concat([ftyp, box('moov', '<html><script>alert(1)</script></html>', 0)]), 415],
    ['a movie box of its size, then media data to the end', Buffer.concat([ftyp, box('moov', Buffer.alloc(32, 1)), box('mdat', Buffer.alloc(64, 2), 0)]), 200],
  ])('judges an MP4 by its outline: %s', async (_what, bytes, status) => {
    const on = await makeApp();
    try {
      expect((await upload(on, 2, bytes)).statusCode).toBe(status);
    } finally {
      await on.close();
    }
  });

  it('removes a turned-down video\'s poster, title and all, with its file', async () => {
    const on = await makeApp();
    try {
      expect((await upload(on, 2, Buffer.concat([ftyp, box('moov', Buffer.alloc(32, 1))]))).statusCode).toBe(200);
      const video = (await on.db.one<{ id: number }>('SELECT id FROM user_videos ORDER BY id DESC LIMIT 1'))!;
      // A function, because the poster is asked for twice: before the rejection it shows the
      // title, after it the address must answer 404.
      const poster = () => on.inject({ url: `/main/uploadfile/demo/up${video.id}.svg`, headers: { host: HOST } });
      expect((await poster()).body).toContain('秘密标题');
      // Found by username, so the test does not depend on the id the seed gave the reviewer.
      const reviewer = (await on.db.one<{ id: number }>("SELECT id FROM members WHERE username = 'shenhe'"))!.id;
      const rejected = await on.inject({
        method: 'POST', url: '/main/api/friend/reject.php',
        headers: { host: HOST, cookie: await signIn(on, reviewer), 'content-type': 'application/x-www-form-urlencoded' }, payload: `id=${video.id}`,
      });
      expect(rejected.statusCode).toBe(200);
      expect((await poster()).statusCode).toBe(404);
    } finally {
      await on.close();
    }
  });

  // Each form names member 3 as sid, the member whose session sends it; just the other id changes
  // between the two calls.
  it.each([
    ['addfriend', (fuid: string) => ({ fuid, sid: '3' })],
    ['ischat', (fuid: string) => ({ fuid, sid: '3', fname: '', fthumb: '', sname: '', sthumb: '' })],
    ['addchatlist', (fuid: string) => ({ fuid, sid: '3' })],
    ['isfriend', (fuid: string) => ({ fuid, sid: '3' })],
  ])('%s answers an id nobody has as it answers a member one has nothing with', async (script, form) => {
    const on = await makeApp();
    try {
      const cookie = await signIn(on, 3);
      const answer = async (fuid: string) => {
        const a = await on.inject({
          method: 'POST', url: `/main/api/friend/${script}.php`,
          headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(form(fuid)).toString(),
        });
        // The room key differs from answer to answer, so it is masked before comparing. Status and
        // the rest of the body must be equal.
        return [a.statusCode, a.body.replace(/"room":"[A-Za-z0-9_-]{22}"/, '"room":"…"')];
      };
      // Picks a member who shares neither a room nor a friendship with member 3. A pair is stored
      // as low and high, so both places have to be checked for 3. Members 3 and 206 are left out.
      const stranger = (await on.db.one<{ id: number }>(
        `SELECT id FROM members m WHERE id NOT IN (3, 206) AND NOT EXISTS (SELECT 1 FROM chat_rooms r WHERE (r.low = 3 AND r.high = m.id) OR (r.high = 3 AND r.low = m.id))
           AND NOT EXISTS (SELECT 1 FROM friendships f WHERE (f.low = 3 AND f.high = m.id) OR (f.high = 3 AND f.low = m.id)) LIMIT 1`))!.id;
      // If the two answers differed, a member could find out which ids exist by asking for one
      // after another.
      expect(await answer('99999')).toEqual(await answer(String(stranger)));
    } finally {
      await on.close();
    }
  });
});

