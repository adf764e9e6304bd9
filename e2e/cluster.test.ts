// Two instances of the back end on one PostgreSQL database and one files folder, HAProxy in front, as
// `npm run cluster` runs them. Both members load the app through the balancer, which sends their requests
// round robin to one instance and the next (no stickiness), so each member's writes, reads and chat
// stream land on both instances: that is what an operator runs, and what the chat must survive. One
// instance is killed with SIGKILL mid-conversation and the talk goes on through the other. A video is
// uploaded through one instance's own port and played through the other's.
// Skips with one line when PostgreSQL or HAProxy is not installed.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator } from 'playwright-core';
import { REPO_ROOT } from '../server/src/http/app.ts';
import { balancerConfig, freePort, haproxyPath, hasPostgres } from '../scripts/cluster_balancer.mjs';
import { assertBuilt, dataPagePath, eventually, expectEqual, launchChromium, newJourney, skipWithout, type Journey, type Member } from './harness.ts';

/**
 * The value goes into the `skip` option of the describes below. HAProxy is looked at on its own
 * because the tests with small servers in this process need no database.
 */
const withoutHaproxy = skipWithout(haproxyPath(), 'cluster journeys skipped: HAProxy is not installed (apt-get install -y haproxy)');
/**
 * When HAProxy is missing, its skip value decides at once and PostgreSQL is not looked for, so one
 * reason is given instead of two.
 */
const skip = withoutHaproxy || skipWithout(hasPostgres(), 'cluster journeys on PostgreSQL skipped: PostgreSQL is not installed (apt-get install -y postgresql)');

const FANG: Member = { account: 'fangfang', password: 'tiaowu01' };
const WANG: Member = { account: 'laowang', password: 'tiaowu02' };
/**
 * Resolved against this file's own address, so the tests find the video whatever folder they are
 * started from.
 */
const VIDEO_FILE = fileURLToPath(new URL('../server/demo-media/video/3.webm', import.meta.url));
const CLUSTER_SCRIPT = join(REPO_ROOT, 'scripts', 'postgres_test_cluster.sh');


/**
 * What a running cluster hands the tests. The origins carry no trailing slash, since paths are
 * appended to them directly. The instances stand in the order they were started, each with its
 * process, so that a test can kill one.
 */
interface Cluster {
  balancer: string;
  instances: { origin: string; child: ChildProcess }[];
  close(): Promise<void>;
}

/**
 * Resolves once the process has ended, asking it to end if it still runs. Both codes are looked at
 * because a process killed by a signal has a `signalCode` and a null `exitCode`: for the instance
 * the chat test kills, waiting for `exit` would never finish, as that event has already passed.
 */
const stopped = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });

/** PostgreSQL in a throwaway cluster, two instances on it sharing one files folder and secrets, HAProxy in front. */
async function startCluster(): Promise<Cluster> {
  // Comes before the folder and the database are made, so a failure here leaves nothing to take
  // down.
  assertBuilt();
  const work = mkdtempSync(join(tmpdir(), 'miravo-e2e-cluster-'));
  // As root the database runs as the postgres system user, which must reach the folder.
  const state = join(work, 'postgres');
  mkdirSync(state);
  // `mkdtemp` makes a folder that its owner alone may enter. 755 lets another system user pass
  // through it, and 777 on the folder inside lets that user write the database there.
  chmodSync(work, 0o755);
  chmodSync(state, 0o777);
  // The same environment goes to `start` here and to `stop` in `close`, so both runs of the script
  // work with the same temporary folder.
  const pgEnv = { ...process.env, TMPDIR: state };
  const started = execFileSync('sh', [CLUSTER_SCRIPT, 'start'], { env: pgEnv, encoding: 'utf8' });
  // The script's output is expected to hold the database address as an assignment; what follows
  // the equals sign up to the next white space is taken.
  const url = /MIRAVO_TEST_DATABASE_URL=(\S+)/.exec(started)?.[1];
  if (!url) throw new Error(`the PostgreSQL cluster did not start: ${started}`);
  const children: ChildProcess[] = [];
  // The order matters: the processes that use the database end first, then the database stops, and
  // the folder holding its state goes last. `children` is read when this is called, so it also
  // serves a start that failed halfway.
  const close = async () => {
    await Promise.all(children.map(stopped));
    execFileSync('sh', [CLUSTER_SCRIPT, 'stop'], { env: pgEnv, stdio: 'ignore' });
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const data = join(work, 'data');
    mkdirSync(join(data, 'files'), { recursive: true });
    // 32 random bytes, written as 43 characters of base64url. It is called once for each variable
    // while `env` is built, so the two instances get equal values: each must accept what the other
    // has signed.
    const secret = () => randomBytes(32).toString('base64url');
    // Written out name by name rather than spread from `process.env`: apart from PATH and HOME,
    // nothing set in the shell that runs the tests reaches the instances.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH, HOME: process.env.HOME,
      MIRAVO_DATABASE_URL: url, MIRAVO_DATA: data, MIRAVO_FILES: join(data, 'files'),
      MIRAVO_SESSION_SECRET: secret(), MIRAVO_OPENID_KEY: secret(), MIRAVO_AUTO_REGISTER_PASSWORD: secret(),
      MIRAVO_TRUST_PROXY: '127.0.0.1', MIRAVO_DEV_SIGN_IN: '1', MIRAVO_DEMO_REVIEWER: '1', LOG_LEVEL: 'warn',
    };
    const ports = [await freePort(), await freePort()];
    // Starts one instance and resolves when it prints that it is running. Should it exit before
    // that, the promise rejects and the start of the cluster fails at once instead of waiting.
    const startInstance = (port: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/serve.mjs'], {
        cwd: REPO_ROOT, env: { ...env, HOST: '127.0.0.1', PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Listed before it is ready, so that `close` also ends an instance that never came up.
      children.push(child);
      return new Promise<{ origin: string; child: ChildProcess }>((done, fail) => {
        // The reader stays on after the first match, which keeps the output pipe drained for as
        // long as the instance runs.
        createInterface({ input: child.stdout! }).on('line', (line) => {
          if (line.startsWith('Miravo is running')) done({ origin: `http://127.0.0.1:${port}`, child });
        });
        // An exit after the start, such as the kill in the chat test, also calls `fail`, but the
        // promise is settled by then and nothing comes of it.
        child.once('exit', (code) => fail(new Error(`an instance stopped while starting (${code})`)));
      });
    };
    // The first migrates and seeds; the second finds it done.
    const first = await startInstance(ports[0]!);
    const second = await startInstance(ports[1]!);
    // Asked for when both instances have reported running and already hold their own ports.
    const port = await freePort();
    writeFileSync(join(work, 'haproxy.cfg'), balancerConfig({ port, ports, healthz: true }));
    // `-db` keeps HAProxy in the foreground, so the process spawned here is the one that serves
    // and the signal from `close` reaches it. At the front of the list, it is also the first to be
    // signalled.
    children.unshift(spawn(haproxyPath()!, ['-db', '-f', join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] }));
    const balancer = `http://127.0.0.1:${port}`;
    // While nothing listens yet, `fetch` rejects; that counts as "not yet" and not as an error, so
    // the wait goes on.
    await eventually('the balancer answers', () => fetch(`${balancer}/healthz`).then((r) => r.ok, () => false));
    return { balancer, instances: [first, second], close };
  } catch (error) {
    // The caller gets no `Cluster` when the start fails and so could not close it: what already
    // runs is taken down here, then the error is passed on.
    await close();
    throw error;
  }
}

const texts = (l: Locator) => l.allTextContents();

// The tests share one cluster and depend on their order: the video test needs both instances
// alive, and the chat test after it kills the first for good. A new test that needs both belongs
// before the chat test.
describe('two instances behind a balancer', { skip }, () => {
  let cluster: Cluster;
  let browser: Browser;
  // Every journey `signedIn` makes is listed here, so that `after` can close its context even when
  // a test failed midway.
  const open: Journey[] = [];
  before(async () => {
    // Neither needs the other, so they start side by side.
    [cluster, browser] = await Promise.all([startCluster(), launchChromium()]);
  });
  after(async () => {
    await Promise.all(open.map((j) => j.context.close()));
    // The contexts are closed before the browser and the servers they talk to. Either variable may
    // still be unset if `before` failed, hence the `?.`.
    await Promise.all([browser?.close(), cluster?.close()]);
  });

  // Opens a journey of its own for a member and returns once the main window stands. `origin`
  // decides the route: the balancer's address spreads the requests over both instances, an
  // instance's own address keeps them on that one.
  async function signedIn(member: Member, origin: string): Promise<Journey> {
    const j = await newJourney(browser, origin, {});
    open.push(j);
    await j.signInAs(member);
    await j.open();
    await j.win('main');
    return j;
  }

  it('a video uploaded through one instance plays through the other', { timeout: 60_000 }, async () => {
    // The instances' own ports are used, not the balancer, so it is certain which one takes the
    // upload and which one plays it.
    const [one, other] = cluster.instances;
    const member = await signedIn({ account: 'xiaomei', password: 'tiaowu05' }, one!.origin);
    await (await member.win('main')).locator('.tabbar [data-tab="3"]').tap();
    await (await member.win('user')).locator('[data-page="upvideo"]').tap();
    const publish = await member.win('upvideo');
    // The wait is set up before the tap and awaited after it. Set up afterwards, it could miss a
    // chooser that opened at once.
    const chooser = member.page.waitForEvent('filechooser');
    await publish.locator('.publish-choose:not(.publish-again) [data-action="pick"]').tap();
    await (await chooser).setFiles(VIDEO_FILE);
    await publish.locator('.publish-again').waitFor();
    await publish.locator('.publish-title').fill('两台机器上的晨练');
    await publish.locator('.publish-description').fill('一台收下，另一台播放。');
    await publish.locator('.publish-submit').tap();
    await member.win('myzone');

    // The member's own video, asked of the other instance (cookies are the host's, whatever the port). It is
    // made into an MP4 and its ladder by whichever instance takes the job; the upload as sent goes then, so
    // what is played is what the list names once the video waits for review.
    const memberId = await member.page.evaluate(() => JSON.parse(localStorage.getItem('miravo.web:udata') ?? '{}').u_id as string);
    // Filled by the polling below and read after it: it keeps the row as the last answer showed
    // it, or an empty text while the video is not listed.
    let row = '';
    await eventually('the other instance lists the new video, made and waiting for review', async () => {
      // Requests made through the context carry its cookies, so the other instance sees the same
      // signed-in member.
      const list = await (await member.context.request.post(other!.origin + dataPagePath(37, `&userid=${memberId}`), { form: {} })).text();
      row = /<a [^>]*title="两台机器上的晨练"[^>]*>/.exec(list)?.[0] ?? '';
      // Both conditions are needed: a list without the row has no "processing" in it either. The
      // 45 s stay within the 60 s of the whole test.
      return row !== '' && !row.includes('state="processing"');
    }, 45_000);
    const vurl = /vurl="([^"]+)"/.exec(row)?.[1];
    assert.ok(vurl, `the row names its file: ${row}`);
    // The ladder is checked when the row names one; a row without `hls` goes straight on to
    // playing the file.
    const ladder = /hls="([^"]+)"/.exec(row)?.[1];
    if (ladder) {
      const master = await member.context.request.get(`${other!.origin}/main/api/friend/${ladder}`);
      assert.equal(master.status(), 200, 'the ladder is served by the other instance too');
    }
    const page = await member.context.newPage();
    // A plain file of the other instance gives the page that origin, without the app running in
    // it, so the video element loads from its own origin.
    await page.goto(`${other!.origin}/config.json`);
    const played = await page.evaluate(async (src) => {
      const v = document.createElement('video');
      // Browsers let a muted video start without a gesture from the person; with sound, `play`
      // could be refused here.
      v.muted = true;
      v.src = src;
      document.body.append(v);
      await v.play();
      const started = Date.now();
      // `play` resolving does not show that the picture moves. The position is polled for up to 10
      // s, and the video counts as played once it is past zero with data for the current position.
      while (v.currentTime === 0 && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 100));
      return v.readyState >= 2 && v.currentTime > 0;
    }, `${other!.origin}/main/api/friend/${vurl}`);
    assert.ok(played, 'the video plays through the other instance');
  });

  it('two members chat live; one instance is killed mid-conversation and the talk goes on, nothing lost or shown twice', { timeout: 90_000 }, async () => {
    const wang = await signedIn(WANG, cluster.balancer);
    const fang = await signedIn(FANG, cluster.balancer);

    // Wang comments on the first daily pick, Fang meets him there and befriends him.
    await (await wang.win('main')).locator('.picks [id="wd"]').first().tap();
    const wangVideo = await wang.win('show2');
    await wangVideo.locator('.comment-input').fill('一起跳吧');
    await wangVideo.locator('.comment-send').tap();
    await eventually('the comment is in the thread', async () => (await wangVideo.locator('.comment-area').textContent())?.includes('一起跳吧') ?? false);
    await (await fang.win('main')).locator('.picks [id="wd"]').first().tap();
    const author = (await fang.win('show2')).locator(`.comment-area [id="friend"][uname="${WANG.account}"]`).first();
    await author.tap();
    // One button with two tasks: its first tap adds the friend, and once its label has changed the
    // second opens the chat. It is tapped only after the friend check has enabled it.
    const button = (await fang.win('zone')).locator('.zone-action');
    await expectEqual('the friend check answered', () => button.getAttribute('aria-disabled'), 'false');
    await button.tap();
    await expectEqual('the button after adding', () => button.textContent(), '发送消息');
    await button.tap();
    const fangChat = await fang.win('chat');
    await fangChat.locator('.chat-list[data-live]').waitFor({ state: 'attached' });

    // The expected conversation, shared by both members. A message is added after its sender saw
    // it acknowledged, and each `say` is awaited before the next, so there is one definite order
    // to compare both chats with.
    const said: string[] = [];
    // The words must differ from one message to the next: an earlier bubble with the same text
    // would pass for the acknowledgement. The counter and the names in the texts below see to
    // that.
    async function say(j: Journey, chat: Locator, words: string) {
      await chat.locator('.chat-input').fill(words);
      await chat.locator('[data-action="send"]').tap();
      // Acknowledged: the own message came back and the box is empty.
      await eventually(`"${words}" is acknowledged`, async () => (await texts(chat.locator('.msg-own .msg-bubble'))).includes(words));
      said.push(words);
    }
    await say(fang, fangChat, '你好，老王');

    // Wang opens the chat after the first message was acknowledged, so he has to get that one from
    // what the server kept; those after it reach him with the chat already open.
    await wang.page.reload();
    await (await wang.win('main')).locator('.tabbar [data-tab="3"]').tap();
    await (await wang.win('user')).locator('[data-page="chat_list"]').tap();
    await (await wang.win('chat_list')).locator('.contact', { hasText: FANG.account }).tap();
    const wangChat = await wang.win('chat');
    await wangChat.locator('.chat-list[data-live]').waitFor({ state: 'attached' });
    await expectEqual('Wang reads the first message', () => texts(wangChat.locator('.msg-bubble')), said);
    for (let n = 1; n <= 3; n++) {
      await say(wang, wangChat, `第${n}句，老王说`);
      await say(fang, fangChat, `第${n}句，芳芳说`);
    }
    await expectEqual('Wang sees it live', () => texts(wangChat.locator('.msg-bubble')), said);
    await expectEqual('Fang sees it live', () => texts(fangChat.locator('.msg-bubble')), said);
    // Asked before the kill; errors the pages log once the instance is gone are not judged.
    fang.assertNoErrors();
    wang.assertNoErrors();

    // Mid-conversation, one instance dies without a word. Before the balancer's checks have noticed (they
    // take seconds), the requests round robin sends to it find no connection there and go to the other:
    // none fails, reads and writes alike.
    const dead = cluster.instances[0]!.child;
    // The listener stands before the signal is sent, and the requests below start only when the
    // process is really gone.
    const exited = new Promise((done) => dead.once('exit', done));
    dead.kill('SIGKILL');
    await exited;
    // Four rounds run at the same time, each a read followed by a POST, which makes the eight
    // statuses compared below.
    const asks = await Promise.all(Array.from({ length: 4 }, async () => [
      (await fetch(`${cluster.balancer}/config.json`)).status,
      (await fetch(cluster.balancer + dataPagePath(3), { method: 'POST' })).status,
    ]));
    assert.deepEqual(asks.flat(), Array(8).fill(200), 'every request right after the kill is answered by the living instance');
    // Neither page is reloaded: the chats opened before the kill have to carry on by themselves.
    // With one greeting, six messages before the kill and six after it, `said` ends at 13.
    for (let n = 4; n <= 6; n++) {
      await say(fang, fangChat, `第${n}句，芳芳说`);
      await say(wang, wangChat, `第${n}句，老王说`);
    }
    // The whole list of bubbles is compared, so a lost, repeated or misplaced message each makes
    // it fail.
    await expectEqual('Wang has every acknowledged message once, in order', () => texts(wangChat.locator('.msg-bubble')), said);
    await expectEqual('Fang has every acknowledged message once, in order', () => texts(fangChat.locator('.msg-bubble')), said);
  });
});

describe('the balancer in front of an instance that dies with a request', { skip: withoutHaproxy }, () => {
  it('sends a read it got no answer to on to another instance, and never a write that may have arrived', { timeout: 30_000 }, async () => {
    // What reached either server, in order of arrival. Both write to this one array, so it also
    // shows a request that was sent twice.
    const seen: string[] = [];
    // Both take the whole request, then one drops the connection without a word; the other answers reads.
    const instance = (answersReads: boolean) => createServer((request, response) => {
      // The body has to be read away, or `end` would not come.
      request.resume();
      request.once('end', () => {
        // The first server drops everything; the second answers GET and drops the rest. A POST is
        // therefore dropped whichever of them gets it, and the write checks do not depend on whose
        // turn it is.
        const answered = answersReads && request.method === 'GET';
        seen.push(`${request.method} ${answered ? 'answered' : 'dropped'}`);
        if (answered) response.end('ok');
        else request.socket.destroy();
      });
    });
    const servers = [instance(false), instance(true)];
    const ports = await Promise.all(servers.map((server) => new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)))));
    const work = mkdtempSync(join(tmpdir(), 'miravo-e2e-balancer-'));
    const port = await freePort();
    writeFileSync(join(work, 'haproxy.cfg'), balancerConfig({ port, ports, healthz: false }));
    const haproxy = spawn(haproxyPath()!, ['-db', '-f', join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] });
    const closed = (server: Server) => new Promise((done) => server.close(done));
    try {
      await eventually('the balancer listens', () => fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false));
      // The probes that waited for the balancer were noted too. Setting the length empties the
      // array the servers hold, where a new array would leave them writing to the old one.
      seen.length = 0;
      const reads = [];
      // One after another, so that round robin gives the dropping server its turn among the four.
      for (let i = 0; i < 4; i++) reads.push((await fetch(`http://127.0.0.1:${port}/main/index.php?read=${i}`)).status);
      assert.deepEqual(reads, [200, 200, 200, 200], 'every read is answered, by the other instance when the first dropped it');
      assert.ok(seen.includes('GET dropped'), 'round robin sent reads to the instance that drops them');
      for (const path of ['/main/index.php?m=comment&c=index&a=post', '/realtime/chat/room/1']) {
        seen.length = 0;
        // HAProxy answers 502 or closes the connection: either way the client learns it failed.
        const write = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', body: 'content=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
          .then((answer) => answer.status, () => 'cut');
        assert.ok(write === 502 || write === 'cut', `${path}: the write's failure is told (${write})`);
        // Had the balancer tried the write again on the other server, a second "POST dropped"
        // would stand here.
        assert.deepEqual(seen, ['POST dropped'], `${path}: the write reached one instance once`);
      }
    } finally {
      // The balancer ends first: `server.close` calls back only when the server's connections have
      // ended, and the balancer may be holding some.
      haproxy.kill('SIGTERM');
      await Promise.all(servers.map(closed));
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the balancer and the forwarded headers', { skip: haproxyPath() ? false : 'HAProxy is not installed' }, () => {
  it('passes on only what it saw itself, whatever the client wrote in them', { timeout: 30_000 }, async () => {
    // The headers of each request as the server behind the balancer received them.
    const heard: Array<Record<string, string | string[] | undefined>> = [];
    const server = createServer((request, response) => {
      heard.push(request.headers);
      response.end('ok');
    });
    const instancePort = await new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));
    const work = mkdtempSync(join(tmpdir(), 'miravo-e2e-balancer-'));
    const port = await freePort();
    writeFileSync(join(work, 'haproxy.cfg'), balancerConfig({ port, ports: [instancePort], healthz: false }));
    const haproxy = spawn(haproxyPath()!, ['-db', '-f', join(work, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      await eventually('the balancer listens', () => fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false));
      // Drops the probes, so the first entry is the request under test.
      heard.length = 0;
      const answer = await fetch(`http://127.0.0.1:${port}/main/config.json`, {
        headers: {
          'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https', 'x-forwarded-port': '443',
          'x-forwarded-for': '203.0.113.9', forwarded: 'for=203.0.113.9;host=evil.example;proto=https',
        },
      });
      assert.equal(answer.status, 200);
      const [headers] = heard;
      assert.equal(headers['x-forwarded-host'], undefined, 'a client cannot name the host');
      assert.equal(headers['x-forwarded-port'], undefined);
      assert.equal(headers.forwarded, undefined);
      // The client claimed https but came over plain http, and the claim must lose.
      assert.equal(headers['x-forwarded-proto'], 'http', 'the scheme the balancer was reached by');
      assert.equal(headers['x-forwarded-for'], '127.0.0.1', 'the address the balancer saw, and no other');
      // The host is the one the client asked for, with the balancer's port and not the instance's.
      assert.equal(headers.host, `127.0.0.1:${port}`);
    } finally {
      haproxy.kill('SIGTERM');
      await new Promise((done) => server.close(done));
      rmSync(work, { recursive: true, force: true });
    }
  });
});
