/*
 * Exercises a chat room's event stream and its message writes over HTTP, through Fastify's inject,
 * so no port is opened. One app and one set of signed-in cookies serve the whole run, so what a
 * test stores in a pair's room is still there for later tests on that pair. A test gets its room
 * key from roomOf, writes with write or say, and reads with listen, which reparses the text
 * received so far at each call. Delivery is asynchronous, so until polls before events are
 * asserted. The fan-out suite builds small extra servers over the same database to act as separate
 * instances.
 */
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleErrors } from '../src/http/errors.ts';
import { localFanout, type Fanout } from '../src/chat/fanout.ts';
import { MAX_MESSAGE, realtimeServer, STREAMS_PER_MEMBER } from '../src/chat/service.ts';
import { createSession, SESSION_COOKIE } from '../src/accounts/session.ts';
import { CHECK_ONLY } from '../src/http/shapes.ts';
import { HOST, makeApp, ORIGIN, signIn } from './helpers.ts';

let app: FastifyInstance;
/**
 * Indexed by member id and filled in beforeAll. Tables given to it.each are evaluated earlier,
 * while tests are collected, so they must carry member ids and look the cookie up inside the test
 * body.
 */
const cookies: Record<number, string> = {};
/**
 * These must match the names the server holds for the members, because a message under a name
 * other than the sender's own is refused with 403.
 */
const NAMES: Record<number, string> = { 1: '舞者小芳', 2: '王阿姨', 3: '快乐的风', 4: '李老师', 5: '审核员' };
beforeAll(async () => {
  app = await makeApp();
  for (const id of [1, 2, 3, 4, 5]) cookies[id] = await signIn(app, id);
});
afterAll(() => app.close());

/**
 * Asks as member a, whose cookie must already be in cookies. The answer's clist is an object here,
 * so its first value is taken without knowing its key.
 */
async function roomOf(a: number, b: number): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/main/api/friend/ischat.php',
    headers: { host: HOST, cookie: cookies[a], 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ fuid: String(b), sid: String(a) }).toString(),
  });
  return (Object.values(answer.json().clist)[0] as { room: string }).room;
}

/**
 * A string value goes out as it stands, which lets a test send an empty or malformed body;
 * anything else is turned into JSON. Without a cookie the header is left out altogether. The
 * default for on is read at call time, after beforeAll has set app.
 */
function write(room: string, key: string | number, value: unknown, cookie?: string, headers: Record<string, string> = {}, on = app) {
  return on.inject({
    method: 'POST',
    url: `/realtime/chat/${room}/${key}`,
    headers: { host: HOST, 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
    payload: typeof value === 'string' ? value : JSON.stringify(value),
  });
}
/** Keys are the sender's clock, taken only near the server's: each test's keys count from now. */
const T = Date.now();
/**
 * Two messages in one room cannot share a key (the second gets 409), so tests that write to the
 * same pair need different offsets.
 */
const at = (n: number) => T + n;
/**
 * The same at(key) goes into the path and into the body's time, since the server refuses a message
 * whose time differs from its key.
 */
const say = (room: string, from: number, content: string, key: number, on = app) =>
  write(room, at(key), { name: NAMES[from], content, time: at(key) }, cookies[from], {}, on);

interface Event {
  id?: string;
  key: string;
  value: { name: string; content: string; time: number; uid?: string };
}

/** An open stream, read as a browser's EventSource reads it. */
async function listen(room: string, cookie: string | undefined, headers: Record<string, string> = {}, on = app, query = '') {
  const abort = new AbortController();
  const answer = await on.inject({
    method: 'GET',
    url: `/realtime/chat/${room}${query}`,
    headers: { host: HOST, ...(cookie ? { cookie } : {}), ...headers },
    payloadAsStream: true,
    signal: abort.signal,
  });
  let text = '';
  // A refused request has no stream worth reading: text stays empty, events() gives an empty list,
  // and the caller judges by status.
  if (answer.statusCode === 200) {
    const stream = answer.stream();
    stream.on('data', (chunk) => (text += chunk));
    // Node throws an 'error' event that has no listener, so this empty one lets close() cut the
    // connection without failing the run.
    stream.on('error', () => undefined);
  }
  // Blocks end at a blank line. Blank lines inside a message cannot split one, because JSON writes
  // its newlines as escapes. Heartbeats hold no child_added and drop out here.
  const events = (): Event[] =>
    text.split('\n\n').filter((block) => block.includes('event: child_added')).map((block) => {
      const id = /^id: (.*)$/m.exec(block)?.[1];
      const data = JSON.parse(/^data: (.*)$/m.exec(block)![1]);
      return { ...(id === undefined ? {} : { id }), ...data };
    });
  return { status: answer.statusCode, headers: answer.headers, events, text: () => text, close: () => abort.abort() };
}

/**
 * Polls up to 400 times, 5 ms apart, so it gives up after about two seconds. The check after the
 * loop still accepts a condition that came true during the last wait.
 */
async function until(what: string, check: () => boolean) {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never: ${what}`);
}

const contents = (events: Event[]) => events.map((e) => e.value.content);
/**
 * Sorted by key, not by the order of writing, so expected lists must be in key order.
 */
const stored = async (room: string) =>
  (await app.db.all<{ content: string }>('SELECT content FROM chat_messages m JOIN chat_rooms r ON r.id = m.room_id WHERE r.room = ? ORDER BY key', [room])).map((r) => r.content);

describe('listening to a room', () => {
  it('gives the stored children in the order stored, then each new one, and a resumed listener exactly what it missed', async () => {
    const room = await roomOf(3, 5);
    // The later key is written first, so that order of storing and order of keys differ: the
    // stream must give 3000 before 1000.
    await say(room, 3, '晚写的早消息', 3000);
    await say(room, 5, '早写的', 1000);
    const first = await listen(room, cookies[5]);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
    await until('the stored two', () => first.events().length === 2);
    expect(first.events().map((e) => e.key)).toEqual([String(at(3000)), String(at(1000))]);
    await say(room, 3, '在线', 4000);
    await until('the live one', () => first.events().length === 3);
    const lastSeen = first.events()[2].id!;
    expect(lastSeen).toMatch(/^\d+$/);
    expect(first.events()[2]).toEqual({ id: lastSeen, key: String(at(4000)), value: { name: NAMES[3], content: '在线', time: at(4000), uid: '3' } });
    first.close();

    // Written while nobody listens, so the resumed stream can get these two only from the store,
    // picking up after lastSeen.
    await say(room, 3, '断线时一', 5000);
    await say(room, 3, '断线时二', 6000);
    const byHeader = await listen(room, cookies[5], { 'last-event-id': lastSeen });
    await until('what was missed', () => byHeader.events().length === 2);
    await say(room, 5, '又在线', 7000);
    await until('the next', () => byHeader.events().length === 3);
    expect(contents(byHeader.events())).toEqual(['断线时一', '断线时二', '又在线']);
    byHeader.close();
    // A client that cannot set the header names the id in the query.
    const byQuery = await listen(room, cookies[5], {}, app, `?last=${byHeader.events()[1].id}`);
    await until('what was missed', () => byQuery.events().length === 1);
    expect(contents(byQuery.events())).toEqual(['又在线']);
    byQuery.close();
  });

  it('counts what a stream delivered as seen by its member once it ends', async () => {
    const room = await roomOf(1, 4);
    // Member 4's unread count for the chat with member 1, or undefined when the list has no such
    // entry.
    const unseen = async () => {
      const answer = await app.inject({
        method: 'POST', url: '/main/api/friend/chatlist.php',
        headers: { host: HOST, cookie: cookies[4], 'content-type': 'application/x-www-form-urlencoded' }, payload: 'userid=4',
      });
      return answer.json().clist.find((c: { userid: string }) => c.userid === '1')?.num;
    };
    const listener = await listen(room, cookies[4]);
    await say(room, 1, '看到了吗', 10);
    await until('the message', () => listener.events().length === 1);
    // Delivery alone does not mark the message as seen; the count drops once the stream has ended.
    expect(await unseen()).toBe(1);
    listener.close();
    // The server notices the closed connection a little later, so the count is polled before the
    // final assertion.
    for (let i = 0; i < 100 && (await unseen()) !== 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await unseen()).toBe(0);
    await say(room, 1, '这条没看', 11);
    expect(await unseen()).toBe(1);
  });

  it('is only for a signed-in member of the room, from the app', async () => {
    const room = await roomOf(3, 4);
    // Both an unknown key and a malformed one get the same 403 as a room of other members, so the
    // status does not tell whether a room exists. The encoded slashes keep the malformed key
    // within one path segment.
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      ['no session', room, undefined, {}, 401],
      ['a member of another pair', room, cookies[1], {}, 403],
      ['a key nobody was given', 'AAAAAAAAAAAAAAAAAAAAAA', cookies[3], {}, 403],
      ['a key of another form', '..%2F..%2Fmiravo.db', cookies[3], {}, 403],
      ['another site', room, cookies[3], { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [what, key, cookie, headers, status] of cases) {
      const listener = await listen(key, cookie, headers);
      expect(listener.status, what).toBe(status);
      listener.close();
    }
    const own = await listen(room, cookies[3], { origin: ORIGIN, 'sec-fetch-site': 'same-origin' });
    expect(own.status).toBe(200);
    own.close();
  });

  it('holds a bounded number of streams per member, and gives one back when a stream ends', async () => {
    const room = await roomOf(2, 4);
    const open = [];
    for (let i = 0; i < STREAMS_PER_MEMBER; i++) open.push(await listen(room, cookies[4]));
    expect(open.every((l) => l.status === 200)).toBe(true);
    expect((await listen(room, cookies[4])).status).toBe(429);
    expect((await listen(room, cookies[2])).status).toBe(200);
    // Freeing the place happens after the abort reaches the server, so the next attempt may still
    // meet 429 and is repeated for a while.
    open.pop()!.close();
    let again = await listen(room, cookies[4]);
    for (let i = 0; i < 50 && again.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 5));
      again = await listen(room, cookies[4]);
    }
    expect(again.status).toBe(200);
    for (const l of [...open, again]) l.close();
  });
});

describe('writing a child', () => {
  it('stores a message only from a member of the room under their own name, never replacing one', async () => {
    const room = await roomOf(4, 5);
    expect((await say(room, 4, '原话', 100)).statusCode).toBe(200);
    const big = 'x'.repeat(200 * 1024);
    // Key 101 lies far from the server's clock, which by itself would earn a 400. The rows
    // expecting 401, 403 or 413 therefore also show that those checks come first, while the
    // duplicate row needs a current key to get as far as 409.
    const cases: [string, string | number, unknown, string | undefined, Record<string, string>, number][] = [
      ['no session', 101, { name: NAMES[4], content: 'a', time: 101 }, undefined, {}, 401],
      ['a member of another pair', 101, { name: NAMES[1], content: 'a', time: 101 }, cookies[1], {}, 403],
      ["the other member's name", 101, { name: NAMES[5], content: 'a', time: 101 }, cookies[4], {}, 403],
      ['another site', 101, { name: NAMES[4], content: 'a', time: 101 }, cookies[4], { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, 403],
      ['the same millisecond again', at(100), { name: NAMES[4], content: '替换', time: at(100) }, cookies[4], {}, 409],
      ['a message past the bound', 101, { name: NAMES[4], content: 'y'.repeat(MAX_MESSAGE + 1), time: 101 }, cookies[4], {}, 413],
      ['a body past the bound', 101, big, cookies[4], {}, 413],
      ['a key that is not digits', 'abc', { name: NAMES[4], content: 'a', time: 0 }, cookies[4], {}, 400],
      ['a time that is not the key', 101, { name: NAMES[4], content: 'a', time: 102 }, cookies[4], {}, 400],
      ['another field', 101, { name: NAMES[4], content: 'a', time: 101, sender: 1 }, cookies[4], {}, 400],
      ['no content', 101, { name: NAMES[4], content: '', time: 101 }, cookies[4], {}, 400],
      ['not an object', 101, '["a"]', cookies[4], {}, 400],
    ];
    for (const [what, key, value, cookie, headers, status] of cases) {
      const answer = await write(room, key, value, cookie, headers);
      expect(answer.statusCode, what).toBe(status);
      expect(answer.body.length, what).toBeLessThan(200);
    }
    expect(await stored(room)).toEqual(['原话']);
  });

  it('refuses a session ended elsewhere, though this process saw it open', async () => {
    const room = await roomOf(1, 2);
    // Other tests or the seed may have left messages in this pair's room, so the final assertion
    // builds on what was there.
    const before = await stored(room);
    const phone = await signIn(app, 2);
    const message = (n: number) => ({ name: NAMES[2], content: `第${n}条`, time: at(300 + n) });
    // This accepted write makes the process meet the session while it is still open; the later
    // refusal then has to come from the database.
    expect((await write(room, at(301), message(1), phone)).statusCode).toBe(200);
    // Ended on another instance: the newest of the member's sessions, the phone's, is gone from the database.
    await app.db.run('DELETE FROM sessions WHERE member_id = 2 AND expires_at = (SELECT MAX(expires_at) FROM sessions WHERE member_id = 2)');
    const answer = await write(room, at(302), message(2), phone);
    expect([answer.statusCode, answer.body]).toEqual([401, 'sign in first']);
    expect((await write(room, at(303), message(3), cookies[2])).statusCode).toBe(200);
    expect(await stored(room)).toEqual([...before, '第1条', '第3条']);
  });

  // The first row pairs a bad key with no session and expects 401, and the last pairs an outsider
  // with a bad body and expects 403. Together they fix the order: session, then room, then
  // message.
  it.each([
    ['a key that is not digits', 'abc', { name: 'x' }, undefined, 401, 'sign in first'],
    ['a key that is not digits, signed in', 'abc', 'null', 4, 400, 'a child of a room is named by digits'],
    ['a key of 16 digits', '1'.repeat(16), { time: 1 }, 4, 400, 'a child of a room is named by digits'],
    ['no body', 101, '', 4, 400, 'a JSON object is expected'],
    ['null', 101, 'null', 4, 400, 'a JSON object is expected'],
    ['an array', 101, '[{"name":"a","content":"b","time":101}]', 4, 400, 'a JSON object is expected'],
    ['another field and no time', 101, { name: 'x', content: 'a', sender: 1 }, 4, 400, 'a message holds name, content and time only'],
    ['the time as a string', 101, { name: NAMES[4], content: 'a', time: '101' }, 4, 400, 'name, content and time are expected'],
    ['no name', 101, { content: 'a', time: 101 }, 4, 400, 'name, content and time are expected'],
    ['a name that is a number, wrong content', 101, { name: 4, content: 1, time: 101 }, 4, 400, 'name, content and time are expected'],
    ['another member of the room, with a bad body', 101, 'null', 1, 403, 'not a member of this room'],
  ])('refuses %s with its own text, after the session and the room', async (_what, key, value, from, status, why) => {
    const room = await roomOf(4, 5);
    const answer = await write(room, key, value, from === undefined ? undefined : cookies[from]);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe(why);
  });

  it('keeps long, multi-line and emoji messages whole and markup as text', async () => {
    const room = await roomOf(1, 3);
    const texts = ['长'.repeat(10_000), '第一行\n第二行\n\n  缩进', '🎉👵🏻💃 舞起来', '<img src=x onerror=alert(1)>&amp;'];
    for (const [i, text] of texts.entries()) expect((await say(room, 1, text, 500 + i)).statusCode).toBe(200);
    const listener = await listen(room, cookies[3]);
    await until('all four', () => listener.events().length === 4);
    expect(contents(listener.events())).toEqual(texts);
    listener.close();
  });
});

describe('the fan-out seam', () => {
  const SECRET = 'a test secret of enough length for signing';
  // Builds a server with the realtime routes alone. Instances share the app's database and differ
  // in the fan-out object and heartbeat interval they are given.
  async function service(fanout: Fanout, heartbeatMs: number) {
    const one = Fastify({ ajv: { customOptions: CHECK_ONLY } });
    one.decorate('db', app.db);
    one.decorate('miravo', { ...app.miravo, appOrigins: [], publicOrigin: null });
    handleErrors(one);
    // Cookies are parsed in the preHandler phase instead of the plugin's default onRequest.
    // Registering this before the routes puts its hook ahead of theirs.
    await one.register(cookie, { secret: SECRET, hook: 'preHandler' });
    await one.register(realtimeServer, { prefix: '/realtime', fanout, heartbeatMs });
    return one;
  }

  it('carries a write on one instance to a listener on another that shares it, and keeps idle streams alive', async () => {
    const shared = localFanout();
    // Instance b beats every 20 ms so a heartbeat is seen quickly; a's minute-long interval stays
    // out of the test's way.
    const [a, b] = [await service(shared, 60_000), await service(shared, 20)];
    try {
      const signed = async (on: FastifyInstance, id: number) => `${SESSION_COOKIE}=${encodeURIComponent(on.signCookie(await createSession(app.db, id)))}`;
      const room = await roomOf(2, 5);
      const listener = await listen(room, await signed(b, 5), {}, b);
      await until('a heartbeat', () => listener.text().includes(': keep-alive'));
      const answer = await write(room, at(900), { name: NAMES[2], content: '跨实例', time: at(900) }, await signed(a, 2), {}, a);
      expect(answer.statusCode).toBe(200);
      await until('the child', () => listener.events().length === 1);
      expect(listener.events()[0].value.content).toBe('跨实例');
      listener.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('ends a stream at its next beat once its session ended on another instance', async () => {
    // This instance has a fan-out of its own, so no notice of the ended session can reach it that
    // way; it has to find out from the database.
    const b = await service(localFanout(), 20);
    try {
      const session = await createSession(app.db, 5);
      const room = await roomOf(3, 5);
      const abort = new AbortController();
      const answer = await b.inject({
        method: 'GET', url: `/realtime/chat/${room}`,
        headers: { host: HOST, cookie: `${SESSION_COOKIE}=${encodeURIComponent(b.signCookie(session))}` }, payloadAsStream: true, signal: abort.signal,
      });
      let ended = false;
      let beats = 0;
      const stream = answer.stream();
      // Splitting on the marker gives one piece more than there are markers, so a chunk holding
      // two beats adds 2.
      stream.on('data', (chunk) => (beats += String(chunk).split(': keep-alive').length - 1));
      stream.on('end', () => (ended = true));
      await until('a beat', () => beats > 0);
      expect(ended).toBe(false);
      // What a logout elsewhere does to the shared database.
      await app.db.run('DELETE FROM sessions WHERE id = ?', [session]);
      await until('the end of the stream', () => ended);
      abort.abort();
    } finally {
      await b.close();
    }
  });
});
