// One chat across instances of the back end on one database: a message written through one instance
// reaches listeners on the others, a listener that comes back to another instance with its last event id
// gets exactly what it missed, the instance's listening connection comes back by itself and catches up,
// and writers at once in one room never make a listener skip a message (on SQLite too, in one instance).
// The instances are apps of one process on one PostgreSQL schema, at MIRAVO_TEST_DATABASE_URL
// (scripts/postgres_test_cluster.sh starts a throwaway server).
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, IN_MEMORY } from '../src/http/app.ts';
import { openPostgres, type PostgresDb } from '../src/db/postgres.ts';
import { childChannel, childNotice, LISTENER_NAME, noticeChannel, postgresFanout, readChildNotice } from '../src/chat/postgres_fanout.ts';
import type { Child } from '../src/chat/fanout.ts';
import { roomFor } from '../src/chat/rooms.ts';
import { HOST, signIn } from './helpers.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

/**
 * In this file `URL` is the connection string, or undefined when the variable is not set; it hides
 * the global class of that name.
 */
const URL = process.env.MIRAVO_TEST_DATABASE_URL;
/**
 * Without a database these groups are skipped with the message given here, and only the SQLite run
 * at the end is left.
 */
const onPostgres = skipWithout(URL, 'chat_instances.test.ts: MIRAVO_TEST_DATABASE_URL is not set, so chat across PostgreSQL instances is not tested') ? describe.skip : describe;
/** Two instances start, migrate and seed in each case: more than the default on a busy machine. */
const SLOW = 30_000;

// Instances of one service share their secrets.
const ENV = { MIRAVO_SESSION_SECRET: 'the session secret every instance under test shares', MIRAVO_OPENID_KEY: 'the open-id key they share' };

/**
 * What a case opens through the helpers below stays open until the whole file is done, then is
 * closed one by one, the last opened first.
 */
const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

interface Service {
  apps: FastifyInstance[];
  schema: string | null;
}

/** `count` instances on one fresh PostgreSQL schema, closed after the file. */
async function onOneSchema(count: number): Promise<Service> {
  // A random schema name keeps the cases, and runs at the same time on one server, from seeing
  // each other's rooms and notices.
  const schema = `chat_${randomBytes(6).toString('hex')}`;
  const dbs: PostgresDb[] = [];
  for (let i = 0; i < count; i++) dbs.push(await openPostgres(URL!, { schema, poolSize: 4 }));
  const apps: FastifyInstance[] = [];
  // The instances are built one after another, so the second starts on a schema the first has
  // already migrated and seeded.
  for (const db of dbs) apps.push(await buildApp({ dataDir: IN_MEMORY, appDir: null, env: ENV, db }));
  // The order matters: the apps stop using the database first, then the schema is dropped over a
  // connection that is still open, and only then are the pools closed.
  closers.push(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await dbs[0].run(`DROP SCHEMA ${schema} CASCADE`);
    await Promise.all(dbs.map((db) => db.close()));
  });
  return { apps, schema };
}

async function onSqlite(): Promise<Service> {
  const app = await buildApp({ dataDir: IN_MEMORY, appDir: null, env: ENV });
  closers.push(() => app.close());
  return { apps: [app], schema: null };
}

interface Member {
  id: number;
  name: string;
  cookie: string;
}

/**
 * Both members sign in through one instance, yet their cookies are used on the others as well,
 * which works because the instances share the session secret in `ENV`. The members come back in
 * the order of the ids given.
 */
async function pairOf(app: FastifyInstance, a: number, b: number): Promise<{ room: string; members: Member[] }> {
  const { room } = await roomFor(app.db, a, b);
  const members: Member[] = [];
  for (const id of [a, b]) {
    const { nickname } = (await app.db.one<{ nickname: string }>('SELECT nickname FROM members WHERE id = ?', [id]))!;
    members.push({ id, name: nickname, cookie: await signIn(app, id) });
  }
  return { room, members };
}

// Keys are the writers' clocks, which the service takes only near its own: the tests' keys count from now.
const NOW = Date.now();

/**
 * The key in the address and the time in the body are the same moment, `key` milliseconds after
 * `NOW`. The answer is returned unchecked, so each caller has to look at its status.
 */
function say(on: FastifyInstance, room: string, member: Member, key: number, content: string) {
  const at = NOW + key;
  return on.inject({
    method: 'POST',
    url: `/realtime/chat/${room}/${at}`,
    headers: { host: HOST, 'content-type': 'application/json', cookie: member.cookie },
    payload: JSON.stringify({ name: member.name, content, time: at }),
  });
}

interface Event {
  id?: number;
  content: string;
}

/** An open stream of a room, read as a browser's EventSource reads it. */
async function listen(on: FastifyInstance, room: string, member: Member, lastId?: number) {
  // Aborting the request is how a listener leaves, as a browser closing its page would.
  const abort = new AbortController();
  const answer = await on.inject({
    method: 'GET',
    url: `/realtime/chat/${room}`,
    headers: { host: HOST, cookie: member.cookie, ...(lastId === undefined ? {} : { 'last-event-id': String(lastId) }) },
    payloadAsStream: true,
    signal: abort.signal,
  });
  expect(answer.statusCode).toBe(200);
  let text = '';
  const stream = answer.stream();
  stream.on('data', (chunk) => (text += chunk));
  // A stream that emits an error with no handler would throw and bring the run down, so one is set
  // here that does nothing.
  stream.on('error', () => undefined);
  // The text received so far is parsed anew at each call, so events can still be read after the
  // stream is closed. Blocks other than child_added are passed over, and an event without an id
  // line comes out without `id`.
  const events = (): Event[] =>
    text.split('\n\n').filter((block) => block.includes('event: child_added')).map((block) => {
      const id = /^id: (.*)$/m.exec(block)?.[1];
      const { value } = JSON.parse(/^data: (.*)$/m.exec(block)![1]) as { value: { content: string } };
      return { ...(id === undefined ? {} : { id: Number(id) }), content: value.content };
    });
  return { events, close: () => abort.abort() };
}

/**
 * The check is made once more after the deadline, so a condition that came true during the last
 * sleep still counts. A failure names what was waited for.
 */
async function until(what: string, check: () => boolean, ms = 5000) {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`never: ${what}`);
}

const contents = (events: Event[]) => events.map((e) => e.content);

onPostgres('a chat across instances on one PostgreSQL database', () => {
  // The two numbers are the indexes of the instance written through and the one listened on. The
  // long text is 20,000 characters of three bytes each, 60,000 bytes, where PostgreSQL by default
  // takes notices of less than 8,000.
  it.each([
    ['a short message, written through one and heard on the other', 0, 1, '跨实例的消息'],
    ['a message of 20,000 characters, far past what a notice carries', 1, 0, '长'.repeat(20_000)],
    ['a message heard on the instance that took it', 0, 0, '同一实例'],
  ])('carries %s', async (_what, writer, hearer, content) => {
    const { apps } = await onOneSchema(2);
    const { room, members: [a, b] } = await pairOf(apps[0], 3, 4);
    const listener = await listen(apps[hearer], room, b);
    expect((await say(apps[writer], room, a, 1000, content)).statusCode).toBe(200);
    await until('the message', () => listener.events().length === 1);
    expect(contents(listener.events())).toEqual([content]);
    listener.close();
  }, SLOW);

  it('gives a listener that comes back to the other instance with its last event id exactly what it missed', async () => {
    const { apps: [one, two] } = await onOneSchema(2);
    const { room, members: [a, b] } = await pairOf(one, 1, 3);
    const first = await listen(one, room, b);
    for (const [i, on] of [one, two].entries()) expect((await say(on, room, a, 2000 + i, `前${i}`)).statusCode).toBe(200);
    await until('the first two', () => first.events().length === 2);
    // The id of the second message marks where this listener left off; the three written next
    // reach no open stream of its own.
    const lastId = first.events()[1].id!;
    first.close();
    // The missed messages are written through both instances in turn, so the one it comes back to
    // has to give it writes of its own and of the other.
    for (const [i, on] of [two, one, two].entries()) expect((await say(on, room, a, 3000 + i, `后${i}`)).statusCode).toBe(200);
    const back = await listen(two, room, b, lastId);
    await until('the three missed', () => back.events().length >= 3);
    expect((await say(one, room, a, 4000, '再一条')).statusCode).toBe(200);
    await until('the live one', () => back.events().length >= 4);
    // The pause leaves time for a message sent twice to arrive; without it the comparison could
    // pass before the duplicate came.
    await new Promise((r) => setTimeout(r, 100));
    expect(contents(back.events())).toEqual(['后0', '后1', '后2', '再一条']);
    back.close();
  }, SLOW);

  it('listens again after its listening connection is cut, catching up what was written meanwhile', async () => {
    const { apps: [one, two], schema } = await onOneSchema(2);
    const { room, members: [a, b] } = await pairOf(one, 2, 4);
    const admin = new pg.Client({ connectionString: URL });
    await admin.connect();
    try {
      // An idle connection still shows its last statement in pg_stat_activity, so the LISTEN text
      // finds the listening connections. The channel is named after the schema, which leaves out
      // the listeners of other cases.
      const listeners = async () =>
        (await admin.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query = $2 ORDER BY pid',
          [LISTENER_NAME, `LISTEN ${noticeChannel(schema!)}`],
        )).rows.map((r) => r.pid);
      const before = await listeners();
      expect(before).toHaveLength(2);
      // This stream is opened before the cut and kept to the end, so both messages must reach a
      // listener that never reconnected itself.
      const listener = await listen(two, room, b);
      await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
      // The message is written right after the listening connections are ended, when its notice
      // may find nobody there; it then has to come from the catch-up.
      expect((await say(one, room, a, 5000, '断线时写的')).statusCode).toBe(200);
      await until('the message written while the connection was cut', () => listener.events().length === 1);
      // Both instances make their listening connection again, by themselves.
      let after: number[] = [];
      // The wait is at most 200 turns of 25 ms, about five seconds. The new process ids must
      // differ from the old, or the two found could be the connections that were to be cut.
      for (let i = 0; i < 200 && (after = await listeners()).length !== 2; i++) await new Promise((r) => setTimeout(r, 25));
      expect(after).toHaveLength(2);
      expect(after.some((pid) => before.includes(pid))).toBe(false);
      expect((await say(one, room, a, 5001, '重连后写的')).statusCode).toBe(200);
      await until('the message written once listening again', () => listener.events().length === 2);
      expect(contents(listener.events())).toEqual(['断线时写的', '重连后写的']);
      listener.close();
    } finally {
      await admin.end();
    }
  }, SLOW);
});

onPostgres('the listening connection', () => {
  it('is made again when it stops answering without a word, as when the network to the server goes', async () => {
    const schema = `chat_${randomBytes(6).toString('hex')}`;
    const db = await openPostgres(URL!, { schema, poolSize: 2 });
    const admin = new pg.Client({ connectionString: URL });
    await admin.connect();
    // The source has no children at all, since only the state of the connection is looked at here.
    const source = { after: async () => [], latest: async () => 0 };
    // The probe runs every 300 ms so that the silence is noticed well within the five seconds
    // waited below.
    const fanout = await postgresFanout(db, source, { probeMs: 300 });
    let stopped: number | undefined;
    try {
      const pids = (await admin.query<{ pid: number }>(
        'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query = $2',
        [LISTENER_NAME, `LISTEN ${noticeChannel(schema)}`],
      )).rows.map((r) => r.pid);
      expect(pids).toHaveLength(1);
      expect(fanout.listening()).toBe(true);
      // The server's process for the connection is frozen: it neither answers nor closes.
      try {
        // The signal reaches the process only on the same machine and with the right to send it.
        // `stopped` is set after it succeeds, so the cleanup wakes only a process that was really
        // frozen.
        process.kill(pids[0], 'SIGSTOP');
        stopped = pids[0];
      } catch {
        console.log('chat_instances.test.ts: the server runs as another user or elsewhere, so a silent connection was not tested');
        return;
      }
      // The loss is waited for before the recovery: the connection counts as listening until it is
      // given up, so the second wait alone would pass at once on the frozen one.
      await until('the silent connection given up', () => !fanout.listening(), 5000);
      await until('listening on a new connection', () => fanout.listening(), 5000);
    } finally {
      // The frozen process is woken before anything else is cleaned up, since it can neither close
      // nor let go of what it holds while stopped.
      if (stopped !== undefined) process.kill(stopped, 'SIGCONT');
      await fanout.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
      await db.close();
    }
  }, SLOW);
});

// A child the notice carries is handed out without a read only where nothing can be missing before it.
onPostgres('a child carried in its notice', () => {
  const CHANNEL = 'room:7';
  const child = (seq: number, content = `第${seq}条`): Child => ({ seq, key: String(NOW + seq), value: { name: '舞友', content, time: NOW + seq, uid: '3' } });
  // A `child` goes out through the writer's own announcement with the number of the child before
  // it; a `hint` goes out as a bare notice with only the channel and its number.
  type Sent = { child: Child; prev: number } | { hint: Child };
  const LONG = child(2, '长'.repeat(20_000));
  // Numbers in a channel may have gaps, so `prev` tells whether one was missed. With 2 the last
  // known, child 5 with prev 2 goes straight out; with 1 the last known, child 6 with prev 3 does
  // not fit, and the read after 1 gives 3 and 6.
  it.each<[string, number[], Child[], Sent[], number[], boolean]>([
    // what happens, stored before the listener came, stored with no notice heard, what is sent, what the
    // listener gets, whether the room is read
    ['the next child goes out from its notice alone', [1, 2], [], [{ child: child(5), prev: 2 }], [5], false],
    ['children in turn each go out from their notices', [1], [], [{ child: child(4), prev: 1 }, { child: child(9), prev: 4 }], [4, 9], false],
    ['a child after one this instance never heard of is read, with the one missed', [1], [child(3)], [{ child: child(6), prev: 3 }], [3, 6], true],
    ['a message too long for a notice goes by the read', [1], [], [{ child: LONG, prev: 1 }], [2], true],
    ['a hint alone, as an instance of the earlier version sends it, is read', [1], [], [{ hint: child(2) }], [2], true],
  ])('%s', async (_what, before, missed, sent, expected, read) => {
    const schema = `chat_${randomBytes(6).toString('hex')}`;
    const db = await openPostgres(URL!, { schema, poolSize: 2 });
    const stored = new Map<number, Child>([...before.map((seq) => child(seq)), ...missed].map((c) => [c.seq, c]));
    // Each read of the room is noted here, so the case can tell a child taken from its notice from
    // one fetched, which look the same to the listener.
    const reads: number[] = [];
    const source = {
      after: async (_channel: string, after: number) => {
        reads.push(after);
        return [...stored.values()].filter((c) => c.seq > after).sort((x, y) => x.seq - y.seq);
      },
      // Only the children from before the listener count as the latest. Counting the missed ones
      // would make the hearer take child 3 as already known, and the gap would not show.
      latest: async () => Math.max(...before),
    };
    // Hearer and writer are separate, as two instances would be, so what is heard has passed
    // through the database. The writer only announces, which is why its source can be empty.
    const hearer = await postgresFanout(db, source);
    const writer = await postgresFanout(db, { after: async () => [], latest: async () => 0 });
    // An instance of the earlier version listens to hints only, and splits them at their last space.
    const old = new pg.Client({ connectionString: URL });
    await old.connect();
    const hints: string[] = [];
    old.on('notification', (n) => n.channel === noticeChannel(schema) && hints.push(n.payload!));
    await old.query(`LISTEN ${noticeChannel(schema)}`);
    try {
      const heard: Child[] = [];
      // The listener subscribes before the first notice is sent, so each one sent finds it there.
      const stop = await hearer.subscribe(CHANNEL, (c) => heard.push(c));
      for (const s of sent) {
        // Stored first, as a write stores its child before its notice goes out with the commit.
        if ('hint' in s) {
          stored.set(s.hint.seq, s.hint);
          await db.postgres.notify(noticeChannel(schema), `${CHANNEL} ${s.hint.seq}`);
        } else {
          stored.set(s.child.seq, s.child);
          await db.transaction((tx) => writer.announce(tx, CHANNEL, s.child, s.prev), writer.writeOptions(7));
        }
      }
      await until('every child', () => heard.length >= expected.length);
      await until('every hint at the earlier version', () => hints.length >= sent.length);
      await new Promise((r) => setTimeout(r, 100));
      expect(heard.map((c) => c.seq)).toEqual(expected);
      // The whole children are compared with the stored ones, not just their numbers, so a long
      // text cut short on its way would fail here.
      expect(heard).toEqual(expected.map((seq) => stored.get(seq)));
      expect(reads.length > 0).toBe(read);
      // The earlier version still hears every write as it did.
      expect(hints.map((h) => [h.slice(0, h.lastIndexOf(' ')), Number(h.slice(h.lastIndexOf(' ') + 1))]))
        .toEqual(sent.map((s) => [CHANNEL, 'hint' in s ? s.hint.seq : s.child.seq]));
      stop();
    } finally {
      await old.end();
      await Promise.all([hearer.close(), writer.close()]);
      await db.run(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    }
  }, SLOW);

  it('is what a write sends, with its hint as the earlier version reads it; a long one with its hint alone', async () => {
    const { apps: [one], schema } = await onOneSchema(1);
    const { room, members: [a] } = await pairOf(one, 3, 5);
    // Notices name the room by the id of its row, not by the name used in the address, so the id
    // is looked up to build what is expected.
    const { id } = (await one.db.one<{ id: number }>('SELECT id FROM chat_rooms WHERE room = ?', [room]))!;
    const raw = new pg.Client({ connectionString: URL });
    await raw.connect();
    const heard: [string, string][] = [];
    // Both channels are heard on one connection and noted in one list, which keeps the order of
    // child and hint as they arrive.
    raw.on('notification', (n) => heard.push([n.channel === childChannel(schema!) ? 'child' : 'hint', n.payload!]));
    await raw.query(`LISTEN ${childChannel(schema!)}`);
    await raw.query(`LISTEN ${noticeChannel(schema!)}`);
    try {
      const long = '长'.repeat(3000);
      // The messages are sent one at a time, each after the last was answered, so their order and
      // each one's `prev` are known.
      for (const [i, content] of ['第一条', '第二条', long].entries()) expect((await say(one, room, a, 7000 + i, content)).statusCode).toBe(200);
      // Five notices are due: a child and a hint for each of the two short messages, and a hint
      // alone for the long one.
      await until('the notices', () => heard.length >= 5);
      await new Promise((r) => setTimeout(r, 100));
      // The numbers are read from the table instead of being taken as 1, 2, 3. Only the first
      // `prev` is fixed: it is 0, as nothing came before it in the room.
      const seqs = (await one.db.all<{ seq: number }>('SELECT seq FROM chat_messages WHERE room_id = ? ORDER BY seq', [id])).map((r) => r.seq);
      const child = (i: number, content: string): Child => ({ seq: seqs[i], key: String(NOW + 7000 + i), value: { name: a.name, content, time: NOW + 7000 + i, uid: String(a.id) } });
      expect(heard).toEqual([
        ['child', childNotice(`room:${id}`, 0, child(0, '第一条'))],
        ['hint', `room:${id} ${seqs[0]}`],
        ['child', childNotice(`room:${id}`, seqs[0], child(1, '第二条'))],
        ['hint', `room:${id} ${seqs[1]}`],
        // 9,000 bytes of UTF-8: past what a notice carries.
        ['hint', `room:${id} ${seqs[2]}`],
      ]);
      // The third notice heard is the second message's child, and reading it must give back
      // exactly the parts it was made from.
      expect(readChildNotice(heard[2][1])).toEqual({ channel: `room:${id}`, prev: seqs[0], child: child(1, '第二条') });
    } finally {
      await raw.end();
    }
  }, SLOW);

  it('is left to its hint when it cannot be read', async () => {
    const schema = `chat_${randomBytes(6).toString('hex')}`;
    const db = await openPostgres(URL!, { schema, poolSize: 2 });
    // Child 1 counts as already known, since it is the latest when the listener comes, so only
    // child 2 is still to be delivered.
    const stored = [child(1), child(2)];
    const source = { after: async (_c: string, after: number) => stored.filter((c) => c.seq > after), latest: async () => 1 };
    const hearer = await postgresFanout(db, source);
    try {
      const heard: Child[] = [];
      const stop = await hearer.subscribe(CHANNEL, (c) => heard.push(c));
      // All three go out in one transaction and arrive in this order, so the hint comes after the
      // two unreadable notices. It is heard only if neither of them has stopped the listening.
      await db.transaction(async (tx) => {
        await tx.postgres!.notify(childChannel(schema), '["room:7", 1, 2, "k"]');
        await tx.postgres!.notify(childChannel(schema), 'not even JSON');
        await tx.postgres!.notify(noticeChannel(schema), `${CHANNEL} 2`);
      });
      await until('the child', () => heard.length === 1);
      // Child 2 comes once and whole, from the read its hint brings about, and nothing is handed
      // out from the broken notices.
      expect(heard).toEqual([stored[1]]);
      stop();
    } finally {
      await hearer.close();
      await db.run(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    }
  }, SLOW);
});

/**
 * Each engine is given as a function, so nothing is opened until its case runs. The PostgreSQL row
 * is there only when a database address is set.
 */
const ENGINES: [string, () => Promise<Service>][] = [
  ['SQLite, one instance', onSqlite],
  ...(URL ? [['PostgreSQL, two instances', () => onOneSchema(2)] as [string, () => Promise<Service>]] : []),
];

describe.each(ENGINES)('writers at once in one room, %s', (_engine, make) => {
  it('never make a listener skip a message or hear one twice, live or resuming', async () => {
    const { apps } = await make();
    const { room, members } = await pairOf(apps[0], 1, 5);
    // Work is spread over the instances in turn; with a single one, every index leads to it.
    const at = (i: number) => apps[i % apps.length];
    const live = await Promise.all(apps.map((app) => listen(app, room, members[1])));
    // A listener that keeps leaving and coming back, to each instance in turn, with the last id it saw.
    const resumed: Event[] = [];
    let writing = true;
    // This runs alongside the writes without being awaited yet. The streams stay open for 5, 10,
    // 15 and 20 ms in turn, so the breaks fall at different points between messages.
    const resuming = (async () => {
      let lastId: number | undefined;
      for (let turn = 0; writing; turn++) {
        const stream = await listen(at(turn), room, members[1], lastId);
        await new Promise((r) => setTimeout(r, 5 + (turn % 4) * 5));
        stream.close();
        // The events are read after the stream is closed, and the last id is taken from that same
        // list. An event counted but not covered by the id would come a second time at the next
        // turn.
        const got = stream.events();
        resumed.push(...got);
        for (const e of got) if (e.id !== undefined) lastId = e.id;
      }
      // Once the writing is over, one more stream is held for 300 ms to gather whatever the short
      // ones had not yet seen.
      const last = await listen(at(0), room, members[1], lastId);
      await new Promise((r) => setTimeout(r, 300));
      last.close();
      resumed.push(...last.events());
    })();
    const written: string[] = [];
    const writes = [];
    // None of the 40 writes waits for another, so they compete for their place in the room,
    // through each instance and from both members.
    for (let i = 0; i < 40; i++) {
      const content = `第${i}条`;
      written.push(content);
      writes.push(say(at(i), room, members[i % 2], 10_000 + i, content));
    }
    const answers = await Promise.all(writes);
    // The flag falls only after every write is answered, so the last resumed stream opens when all
    // 40 messages are stored.
    writing = false;
    expect(answers.map((answer) => answer.statusCode)).toEqual(written.map(() => 200));
    await resuming;
    for (const listener of live) {
      await until('every message', () => listener.events().length >= written.length);
      await new Promise((r) => setTimeout(r, 50));
      const events = listener.events();
      // Writes made at once have no fixed order, so both lists are sorted before they are
      // compared. A message skipped or heard twice still shows, as the lists would differ.
      expect([...contents(events)].sort()).toEqual([...written].sort());
      const ids = events.map((e) => e.id!);
      // The order in which they were heard is checked by the ids instead: they must never go down,
      // or a listener resuming from a later id would miss the lower one that followed.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      listener.close();
    }
    // The pieces from all the short streams, put together, must hold each message exactly once,
    // whichever instance each piece came from.
    expect([...contents(resumed)].sort()).toEqual([...written].sort());
  }, SLOW);
});
