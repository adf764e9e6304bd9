// The friend scripts: a member's friends and conversations, the friend check and adding a friend, and
// the chat room's two calls (the room of a pair, and the word that a message was written). The acting
// member is always the session's; the form's own id field must name that same member, or nothing is
// done. Names and pictures in the forms are not taken: every answer shows members as they are stored.
import type { FastifyInstance } from 'fastify';
import { SUPPORT } from '../accounts/lookup.ts';
import { randomBytes } from 'node:crypto';
import { takeOne } from '../accounts/attempts.ts';
import { refuse } from '../http/errors.ts';
import { json, page, wholeNumber, type PageContext, type PageHandler } from '../http/pages.ts';
import { lastSeq, markSeen, roomFor, roomOf } from './rooms.ts';
import { requireMember, sessionMember } from '../accounts/session.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import type { MemberRow } from '../accounts/lookup.ts';
import { memberPicture } from '../accounts/member.ts';
import { members } from '../accounts/queries.ts';
import { chatMessages, chatRooms, friendships } from './queries.ts';

/** Friends one member may add per minute. */
export const FRIENDS_PER_MINUTE = 30;
/** Rooms one member may open with new partners per hour. */
export const NEW_ROOMS_PER_HOUR = 120;
/** Conversation updates one member may send per minute (one per message written). */
export const CHAT_NOTES_PER_MINUTE = 600;
/** The member id of the app's provisional record, which no member has. */
const PROVISIONAL_ID = '000';
/** Rows a list answers at most. */
export const LIST_MOST = 500;

const entry = (m: MemberRow, main: string) => ({ userid: String(m.id), username: m.nickname, thumb: memberPicture(m, main) });

/** The session's member, when the form's field names the same member; refused otherwise. */
async function actingMember(ctx: PageContext, field: string): Promise<number> {
  const memberId = await requireMember(ctx.request);
  if (ctx.form[field] !== String(memberId)) refuse(403, 'not your account');
  return memberId;
}


/** A form about another member names them by number in `fuid`. */
const NAMES_OTHER = shapes({
  body: [check('fuid', { type: 'object', required: ['fuid'], properties: { fuid: { type: 'string', pattern: '^\\d{1,12}$' } } }, 400, 'no such member')],
});

/**
 * The other member a form names, who is not the actor; null for an id no member has. Callers answer
 * an unknown id as they answer a member they have nothing with, so the answers tell no ids apart.
 */
async function otherMember(ctx: PageContext, self: number): Promise<number | null> {
  const { db } = ctx;
  refuseMisshapen(ctx.request, 'body');
  const id = Number(ctx.form.fuid);
  if (id === self) refuse(400, 'no such member');
  // The support contact becomes a member of its own the first time somebody writes to it.
  if (id === SUPPORT.id) {
    await members.ensure(db, SUPPORT, Date.now());
  }
  return (await members.exists(db, id)) ? id : null;
}

/**
 * The lists are also asked by a signed-out user centre, with empty fields: that gets empty lists, never
 * somebody's. A signed-in member asking with another member's id is refused. The app's provisional record
 * names "000" until its registration answer is in; a user centre drawn from it can ask just after that
 * answer signed the member in, and gets the member's own lists.
 */
async function listReader(ctx: PageContext): Promise<number | null> {
  const memberId = await sessionMember(ctx.request);
  if (memberId === null) return null;
  const given = ctx.form.userid ?? '';
  if (given !== '' && given !== PROVISIONAL_ID && given !== String(memberId)) refuse(403, 'not your account');
  return memberId;
}

const friendList: PageHandler = async (ctx) => {
  const memberId = await listReader(ctx);
  if (memberId === null) return json({ result: 'yes', flist: [] });
  const rows = await friendships.friendsOf(ctx.db, memberId, LIST_MOST);
  return json({ result: 'yes', flist: rows.map((m) => entry(m, ctx.bases.main)) });
};

const chatList: PageHandler = async (ctx) => {
  const memberId = await listReader(ctx);
  if (memberId === null) return json({ result: 'yes', clist: [] });
  // A conversation is listed once the member opened it or it holds a message; its count is what the
  // other member wrote since the member last had the room open.
  const rows = await chatRooms.listOf(ctx.db, memberId, LIST_MOST);
  return json({ result: 'yes', clist: rows.map((m) => ({ ...entry(m, ctx.bases.main), num: m.num })) });
};

/** The room of the pair, and what the member had not seen of it; opening the room clears that count. */
const isChat: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx, 'sid');
  const other = await otherMember(ctx, memberId);
  let room = other === null ? undefined : await roomOf(ctx.db, memberId, other);
  if (!room) {
    await takeOne(ctx.db, `room:member:${memberId}`, { max: NEW_ROOMS_PER_HOUR, windowMs: 3_600_000 }, 'too many new conversations, try again later');
    // Nobody has the id: a key like any other, of a room that is nowhere, so no stream opens on it.
    if (other === null) return json({ result: 'yes', clist: { [`clist${memberId}`]: { room: randomBytes(16).toString('base64url'), num: 0 } } });
    room = await roomFor(ctx.db, memberId, other);
  }
  const unseen = await chatMessages.unseenBy(ctx.db, room.id, memberId);
  await markSeen(ctx.db, room.id, memberId, await lastSeq(ctx.db, room.id));
  return json({ result: 'yes', clist: { [`clist${memberId}`]: { room: room.room, num: unseen } } });
};

/** A message was written: the conversation moves to the top of both members' lists. */
const addChatList: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx, 'sid');
  const other = await otherMember(ctx, memberId);
  const room = other === null ? undefined : await roomOf(ctx.db, memberId, other);
  if (!room) refuse(404, 'no conversation with this member');
  await takeOne(ctx.db, `chatnote:member:${memberId}`, { max: CHAT_NOTES_PER_MINUTE, windowMs: 60_000 }, 'too many messages, wait a minute');
  await chatRooms.touch(ctx.db, room.id, Date.now());
  return json({ result: 'yes' });
};

const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

const isFriend: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx, 'sid');
  const other = wholeNumber(ctx.form.fuid, 12);
  const found = other !== null && other !== memberId
    ? await friendships.exists(ctx.db, ...pairOf(memberId, other))
    : false;
  return json({ result: found ? 'yes' : 'no' });
};

/** Friendship is mutual and made at once; a second add finds it made and changes nothing. */
const addFriend: PageHandler = async (ctx) => {
  const memberId = await actingMember(ctx, 'sid');
  const other = await otherMember(ctx, memberId);
  await takeOne(ctx.db, `friend:member:${memberId}`, { max: FRIENDS_PER_MINUTE, windowMs: 60_000 }, 'too many friends at once, wait a minute');
  // Nobody has the id: answered as an add that was made, with nothing to store.
  if (other === null) return json({ result: 'yes' });
  await friendships.add(ctx.db, ...pairOf(memberId, other), Date.now());
  return json({ result: 'yes' });
};

export function friendScripts(app: FastifyInstance) {
  page(app, '/api/friend/friendlist.php', friendList);
  page(app, '/api/friend/chatlist.php', chatList);
  page(app, '/api/friend/ischat.php', isChat, NAMES_OTHER);
  page(app, '/api/friend/addchatlist.php', addChatList, NAMES_OTHER);
  page(app, '/api/friend/isfriend.php', isFriend);
  page(app, '/api/friend/addfriend.php', addFriend, NAMES_OTHER);
}
