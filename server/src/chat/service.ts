// The realtime database service that carries chat messages under chat/<room>: one child per message,
// named by the sender's clock in ms and holding `name`, `content` and `time`.
//
//   GET  chat/<room>          a Server-Sent Events stream of the room's children ("child_added", data
//                             {"key", "value"}): first every kept child in the order they were stored,
//                             then each new one. Each value also says who wrote it (`uid`, the writer's
//                             member id). A listener that comes back with the last event id it saw
//                             (Last-Event-ID, or `last` in the query for a client that cannot set the
//                             header) gets exactly the children stored after it, in the order they were stored.
//   POST chat/<room>/<key>    sets the child once, a JSON object; a child that exists is never replaced.
//                             The key is the sender's clock, taken only near this server's own.
//
// Only a signed-in member of the room's pair may listen or write, and writes only under their own name;
// a stream ends with the session it was opened in. Children are kept in the database (history.ts: a
// bounded number per room, read in pages) and pushed through the fan-out seam (fanout.ts): in the process
// on SQLite, across every instance of the database on PostgreSQL (postgres_fanout.ts).
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { takeOne } from '../accounts/attempts.ts';
import { refuse } from '../http/errors.ts';
import { wholeNumber } from '../http/pages.ts';
import { sessionId, sessionMember, sessionNames, sessionOpen, whenSessionEnds, writeSession } from '../accounts/session.ts';
import { openStream } from '../ops/operations.ts';
import { isAppOrigin } from '../http/bases.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { cleanText } from '../http/text.ts';
import { isMemberOf, lastSeq, markSeen, ROOM_KEY, roomByKey, type Room } from './rooms.ts';
import { localFanout, type Child, type Fanout } from './fanout.ts';
import { readEnvironment, type Environment } from '../ops/settings.ts';
import { refuseMessageOverQuota, roomBounds } from '../media/room_left.ts';
import { childOf, pagesOf, topOf } from './history.ts';
import { postgresFanout, type ChildSource } from './postgres_fanout.ts';
import { chatMessages, chatRooms } from './queries.ts';

/** Longest message kept, in characters. */
export const MAX_MESSAGE = 20_000;
/** A body past this is refused before it is parsed (a message of MAX_MESSAGE four-byte characters fits). */
const MAX_BODY = 128 * 1024;
/** Messages one member may write per minute. */
export const MESSAGES_PER_MINUTE = 600;
/** An idle stream gets a comment this often, so proxies and phones' networks keep it open. */
export const HEARTBEAT_MS = 15_000;
/** What a browser waits before it reconnects a dropped stream. */
const RETRY_MS = 1500;
/** A listener that reads slower than this much is waiting for it is cut off; it resumes from its last id. */
const MAX_BACKLOG = 4 * 1024 * 1024;
interface Message {
  name: string;
  content: string;
  time: number;
}

// A child is named by digits (its time); a message is exactly its three fields.
const WRITE_SHAPE = shapes({
  params: [check('key', { type: 'object', properties: { key: { type: 'string', pattern: '^\\d{1,15}$' } } }, 400, 'a child of a room is named by digits')],
  body: [
    check('object', { type: 'object' }, 400, 'a JSON object is expected'),
    check('fields', { type: 'object', propertyNames: { enum: ['name', 'content', 'time'] } }, 400, 'a message holds name, content and time only'),
    check('types', {
      type: 'object',
      required: ['name', 'content', 'time'],
      properties: { name: { type: 'string' }, content: { type: 'string' }, time: { type: 'number' } },
    }, 400, 'name, content and time are expected'),
  ],
});

/** Streams one member may hold open at once in one process (phones, tabs, rooms). */
export const STREAMS_PER_MEMBER = 32;

export interface RealtimeOptions {
  /** The fan-out to share with other services (the caller closes it); by default one for the database's engine. */
  fanout?: Fanout;
  heartbeatMs?: number;
  /** messages kept per room (default: the setting, see limits.ts) */
  history?: number;
  /** how far a key may be from this server's clock (default: the setting) */
  keyWindowMs?: number;
}

const channelOf = (roomId: number) => `room:${roomId}`;
const roomIdOf = (channel: string) => Number(channel.slice('room:'.length));

/** A room's stored children, as the fan-out reads them. */
const childSource = (app: FastifyInstance): ChildSource => ({
  async after(channel, after, limit) {
    return (await chatMessages.after(app.db, roomIdOf(channel), after, limit)).map(childOf);
  },
  latest: (channel) => lastSeq(app.db, roomIdOf(channel)),
});

const event = (child: Child, withId: boolean) =>
  `${withId ? `id: ${child.seq}\n` : ''}event: child_added\ndata: ${JSON.stringify({ key: child.key, value: child.value })}\n\n`;

/** Reading needs no POST, but not from another site's page: a stream carries a member's messages. */
function refuseForeignReader(request: FastifyRequest) {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const fromApp = typeof origin === 'string' && origin !== 'null' && isAppOrigin(request, origin);
  if (origin !== undefined && !fromApp) refuse(403, 'refused: the request does not come from the app');
  if (site === 'cross-site' && !fromApp) refuse(403, 'refused: the request does not come from the app');
}

async function roomOfMember(app: FastifyInstance, key: string, memberId: number): Promise<Room> {
  const room = await roomByKey(app.db, key);
  // An unknown key and somebody else's room answer alike, so keys cannot be probed.
  if (!room || !isMemberOf(room, memberId)) refuse(403, 'not a member of this room');
  return room;
}

function lastIdOf(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const given = typeof header === 'string' && header !== '' ? header : (request.query as Record<string, unknown>).last;
  return typeof given === 'string' ? wholeNumber(given, 15) : null;
}

/** The fan-out for the database's engine, closed with the server. */
async function ownFanout(app: FastifyInstance): Promise<Fanout> {
  const fanout = app.db.postgres ? await postgresFanout(app.db, childSource(app)) : localFanout();
  app.addHook('onClose', () => fanout.close());
  return fanout;
}

export const realtimeServer: FastifyPluginAsync<RealtimeOptions> = async (app, options) => {
  const fanout = options.fanout ?? (await ownFanout(app));
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  // A service mounted without the app's builder (a test of the fan-out alone) takes the defaults.
  const environment = (app as { miravo?: { environment?: Environment } }).miravo?.environment ?? readEnvironment({});
  const history = options.history ?? environment.chatHistory;
  const window = options.keyWindowMs ?? environment.keyWindowMs;
  const bounds = roomBounds(environment);
  const streams = new Set<ServerResponse>();
  const perMember = new Map<number, number>();
  // Open streams never end by themselves; closing the server ends them so it can stop.
  app.addHook('preClose', async () => {
    for (const stream of streams) stream.end();
  });

  app.get<{ Params: { room: string } }>('/chat/:room', async (request, reply) => {
    refuseForeignReader(request);
    const memberId = await sessionMember(request);
    if (memberId === null) refuse(401, 'sign in first');
    const room = await roomOfMember(app, request.params.room, memberId);
    if ((perMember.get(memberId) ?? 0) >= STREAMS_PER_MEMBER) refuse(429, 'too many open streams', { 'retry-after': '30' });
    const after = lastIdOf(request);
    return stream(app, request, reply, room, memberId, after);
  });

  app.post<{ Params: { room: string; key: string }; Body: Message }>('/chat/:room/:key', { bodyLimit: MAX_BODY, ...WRITE_SHAPE }, async (request, reply) => {
    const session = writeSession(request);
    const { key } = request.params;
    // A message waits for every round trip before it goes out: the session, the room and the writer's
    // nickname come in one read, and the attempt is counted meanwhile under the member the session was
    // found to name before (every write of a signed-in member counts, refused or not; its refusal is given
    // where the checks before it would have passed). A session not seen here yet is counted once read.
    const count = (memberId: number) =>
      takeOne(app.db, `chat:member:${memberId}`, { max: MESSAGES_PER_MINUTE, windowMs: 60_000 }, 'too many messages, wait a minute')
        .then(() => null, (error: unknown) => ({ error }));
    const early = session.named === undefined ? null : count(session.named);
    const roomKey = ROOM_KEY.test(request.params.room) ? request.params.room : '';
    const writer = await chatRooms.forWriter(app.db, roomKey, session.id, Date.now()).finally(() => early);
    if (!writer) refuse(401, 'sign in first');
    const memberId = writer.memberId;
    sessionNames(session.id, memberId);
    const counted = early && session.named === memberId ? early : count(memberId);
    refuseMisshapen(request, 'params');
    const found = writer.room;
    if (!found || !isMemberOf(found, memberId)) refuse(403, 'not a member of this room');
    const room: Room = found;
    refuseMisshapen(request, 'body');
    const { name, content, time } = request.body;
    if (writer.nickname === null || name !== writer.nickname) refuse(403, 'not your account');
    if (content.length > MAX_MESSAGE) refuse(413, `the message is too long (at most ${MAX_MESSAGE} characters)`);
    const text = cleanText(content);
    if (text === '') refuse(400, 'empty message');
    if (time !== Number(key)) refuse(400, 'time must be the child key');
    // A key far from this server's clock would pin the message to the start or the end of the room.
    if (Math.abs(time - Date.now()) > window) refuse(400, "the key is too far from the server's time");
    const refused = await counted;
    if (refused) throw refused.error;
    await refuseMessageOverQuota(app.db, bounds, memberId, text.length);
    const channel = channelOf(room.id);
    // The room is held from before the child is numbered until it is stored, so the room's numbers
    // follow the order its writes commit in and a reader that saw a number has seen every one below it.
    const stored = await fanout.write(app.db, channel, { roomId: room.id, key: time, memberId, name, content: text, time, storedAt: Date.now() }, history);
    if (stored === undefined) refuse(409, 'the child exists; a message is never replaced');
    fanout.publish(channel, { seq: stored.seq, key, value: { name, content: text, time, uid: String(memberId) } }, stored.prev);
    return reply.code(200).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(JSON.stringify({ name, content: text, time }));
  });

  async function stream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, room: Room, memberId: number, after: number | null) {
    const out = reply.raw;
    const session = sessionId(request)!;
    // Children published while the stored ones are read wait here, so none falls between the two; they
    // count against the same backlog as a live listener's, past which the stream is cut off.
    let pending: Child[] | null = [];
    let pendingBytes = 0;
    let highest = after ?? 0;
    let closed = false;
    const send = (chunk: string) => {
      if (closed) return;
      out.write(chunk);
      if (out.writableLength > MAX_BACKLOG) out.destroy();
    };
    const deliver = (child: Child) => {
      if (child.seq <= highest) return;
      highest = child.seq;
      send(event(child, true));
    };
    // The stored children are written as fast as the listener reads them, a page at a time.
    const pour = async (chunk: string) => {
      if (closed || out.write(chunk)) return;
      await new Promise<void>((resume) => {
        const go = () => {
          out.off('drain', go);
          out.off('close', go);
          resume();
        };
        out.on('drain', go);
        out.on('close', go);
      });
    };
    let unsubscribe: (() => void) | null = null;
    // The stored children are read once the subscription is sure to carry every child stored after.
    const subscribed = fanout.subscribe(channelOf(room.id), (child) => {
      if (!pending) return deliver(child);
      pending.push(child);
      // UTF-8 takes at most three bytes for each UTF-16 unit of the JSON.
      pendingBytes += 3 * (child.value.content.length + child.value.name.length) + 128;
      if (pendingBytes > MAX_BACKLOG) out.destroy();
    }).then((stop) => {
      if (closed) stop();
      else unsubscribe = stop;
    });
    // A logout here ends the stream at once; a session ended elsewhere (or expired) at the next beat.
    const stopWatching = whenSessionEnds(session, () => out.end());
    const heartbeat = setInterval(() => {
      sessionOpen(app.db, session).then((open) => (open ? send(': keep-alive\n\n') : out.end()), () => undefined);
    }, heartbeatMs);
    heartbeat.unref();
    const done = () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      unsubscribe?.();
      stopWatching();
      pending = null;
      streams.delete(out);
      const left = (perMember.get(memberId) ?? 1) - 1;
      if (left > 0) perMember.set(memberId, left);
      else perMember.delete(memberId);
      // What the stream delivered is what the member saw of the room.
      if (highest > 0) void markSeen(app.db, room.id, memberId, highest).catch(() => undefined);
    };
    perMember.set(memberId, (perMember.get(memberId) ?? 0) + 1);
    out.on('close', done);

    reply.hijack();
    // The headers the hooks set (security policy, cross-origin access) go out with the stream's own.
    out.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    if (!closed) streams.add(out);
    openStream(app, out);
    send(`retry: ${RETRY_MS}\n\n`);
    try {
      await subscribed;
      // What was stored up to now, in store order, each with its id: a listener cut off halfway
      // resumes from the last one it got. What is stored from now on comes through the fan-out.
      const top = await topOf(app.db, room.id);
      for await (const rows of pagesOf(app.db, room.id, after ?? 0, top)) {
        for (const r of rows) {
          if (closed) break;
          await pour(event(childOf(r), true));
          highest = r.seq;
        }
        if (closed) break;
      }
    } catch (error) {
      request.log.error({ err: error }, 'room could not be read');
      out.destroy();
      return;
    }
    const waiting = pending;
    pending = null;
    for (const child of waiting ?? []) deliver(child);
  }
};
