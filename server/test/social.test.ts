/*
 * Calls the friend and conversation scripts as signed-in members and checks their answers and the
 * rows they leave. The tests share one app and its database, with a cookie for each of members 1
 * to 5, so friendships, rooms and messages carry over from one test to the next and the order of
 * the tests matters. Rooms are opened through ischat, whose answer holds the room key; messages
 * then go to the realtime address made from that key, and chatlist shows what each side has not
 * read.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT } from '../src/accounts/lookup.ts';
import { HOST, makeApp, signIn } from './helpers.ts';

let app: FastifyInstance;
const cookies: Record<number, string> = {};
beforeAll(async () => {
  app = await makeApp();
  for (const id of [1, 2, 3, 4, 5]) cookies[id] = await signIn(app, id);
});
afterAll(() => app.close());

const script = (name: string) => `/main/api/friend/${name}.php`;

/**
 * Without a cookie the request is a signed-out one. The extra headers are spread last, so a case
 * can add to the usual ones or replace them.
 */
function post(name: string, fields: Record<string, string>, cookie?: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: script(name),
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
}

const as = (id: number) => cookies[id];
/**
 * The name sent is a mere x, so the list cannot depend on a correct one.
 */
const friendsOf = async (id: number) => (await post('friendlist', { userid: String(id), username: 'x' }, as(id))).json().flist;
const conversationsOf = async (id: number) => (await post('chatlist', { userid: String(id), username: 'x' }, as(id))).json().clist;
/**
 * More than a question: it opens the room and clears the caller's count of unread messages, so
 * each call changes what chatlist answers afterwards.
 */
const isChat = async (self: number, other: number) => (await post('ischat', { fuid: String(other), fname: '', fthumb: '', sid: String(self), sname: '', sthumb: '' }, as(self))).json();
/**
 * Ordered, because snapshots taken before and after a request are compared row by row.
 */
const friendRows = () => app.db.all('SELECT low, high FROM friendships ORDER BY low, high');

/** Keys are the sender's clock, taken only near the server's: they count from now. */
const T = Date.now();
/**
 * The key is an offset in milliseconds from T: 1000 stands for one second after it. Address and
 * body carry the same time.
 */
async function write(room: string, from: number, name: string, content: string, key: number) {
  return app.inject({
    method: 'POST',
    url: `/realtime/chat/${room}/${T + key}`,
    headers: { host: HOST, cookie: as(from), 'content-type': 'application/json' },
    payload: JSON.stringify({ name, content, time: T + key }),
  });
}

describe('friends', () => {
  it('are made mutual by one add, listed on both sides with their stored names, and added once', async () => {
    const check = (self: number, other: number) => post('isfriend', { sid: String(self), sname: '', sthumb: '', fuid: String(other), fname: '', fthumb: '' }, as(self));
    expect((await check(3, 4)).json()).toEqual({ result: 'no' });
    // The names and the picture in this form are made up. The list checked below must show the
    // stored name 李老师 and a picture address on the back end instead.
    const add = () => post('addfriend', { fname: '冒名<b>', fuid: '4', fthumb: 'javascript:x', sid: '3', sname: '假名', sthumb: '' }, as(3));
    expect((await add()).json()).toEqual({ result: 'yes' });
    expect((await check(3, 4)).json()).toEqual({ result: 'yes' });
    expect((await check(4, 3)).json()).toEqual({ result: 'yes' });
    const before = await friendRows();
    // A repeated add answers yes as well, so only the comparison of the rows shows that it wrote
    // nothing new.
    expect((await add()).json()).toEqual({ result: 'yes' });
    expect(await friendRows()).toEqual(before);

    const ofThree = (await friendsOf(3)).find((f: { userid: string }) => f.userid === '4');
    expect(ofThree).toEqual({ userid: '4', username: '李老师', thumb: expect.stringMatching(/^http:\/\/miravo\.test:8080\/main\//) });
    expect((await friendsOf(4)).map((f: { userid: string }) => f.userid)).toContain('3');
  });

  it('refuse a form that names another member than the session, a foreign page and a missing session, changing nothing', async () => {
    const before = await friendRows();
    // Columns: what is tried, script, form, cookie, extra headers, status. 401 means no session,
    // 403 a form naming another member or a page of another site, 400 an unusable other member,
    // and 404 a pair that has no room yet.
    const cases: [string, string, Record<string, string>, string | undefined, Record<string, string>, number][] = [
      ['add as somebody else', 'addfriend', { fuid: '5', sid: '1' }, as(3), {}, 403],
      ['add without a session', 'addfriend', { fuid: '5', sid: '3' }, undefined, {}, 401],
      ['add from another site', 'addfriend', { fuid: '5', sid: '3' }, as(3), { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, 403],
      ['add oneself', 'addfriend', { fuid: '3', sid: '3' }, as(3), {}, 400],
      ['add a crafted id', 'addfriend', { fuid: '5 OR 1=1', sid: '3' }, as(3), {}, 400],
      ['check as somebody else', 'isfriend', { fuid: '4', sid: '4' }, as(3), {}, 403],
      ['open a room as somebody else', 'ischat', { fuid: '5', sid: '4' }, as(3), {}, 403],
      ['note a message as somebody else', 'addchatlist', { fuid: '5', sid: '1' }, as(3), {}, 403],
      ['note a message without a room', 'addchatlist', { fuid: '5', sid: '3' }, as(3), {}, 404],
      ['read the friends of somebody else', 'friendlist', { userid: '1', username: '' }, as(3), {}, 403],
      ['read the conversations of somebody else', 'chatlist', { userid: '1', username: '' }, as(3), {}, 403],
    ];
    for (const [what, name, fields, cookie, headers, status] of cases) {
      expect((await post(name, fields, cookie, headers)).statusCode, what).toBe(status);
    }
    expect(await friendRows()).toEqual(before);
    // Holds only while no earlier test has opened these rooms. The conversation tests below open
    // both, so they have to run after this one.
    expect(await app.db.all('SELECT 1 FROM chat_rooms WHERE (low = 3 AND high = 5) OR (low = 4 AND high = 5)')).toEqual([]);
  });

  // Here the text of the refusal counts too. The last row is wrong in two ways, a crafted fuid and
  // a foreign sid, and must get the 403: whose form it is gets decided before the other member is
  // looked at.
  it.each([
    ['addfriend', 'no other member', { sid: '3' }, 400, 'no such member'],
    ['addfriend', 'an empty other member', { fuid: '', sid: '3' }, 400, 'no such member'],
    ['ischat', 'an id of 13 digits', { fuid: '1234567890123', sid: '3' }, 400, 'no such member'],
    ['addchatlist', 'a crafted id', { fuid: '5 OR 1=1', sid: '3' }, 400, 'no such member'],
    ['addchatlist', 'oneself', { fuid: '3', sid: '3' }, 400, 'no such member'],
    ['ischat', 'a crafted id, as somebody else', { fuid: 'x', sid: '4' }, 403, 'not your account'],
  ])('%s answers %s with its refusal', async (name, _what, fields, status, why) => {
    const answer = await post(name, fields, as(3));
    expect([answer.statusCode, answer.body]).toEqual([status, why]);
  });

  // Unlike an add without a session, which gets 401, the two lists answer yes with nothing in
  // them.
  it('lists nothing for a signed-out user centre, whatever id its form names', async () => {
    expect((await post('friendlist', { userid: '1', username: '舞者小芳' })).json()).toEqual({ result: 'yes', flist: [] });
    expect((await post('chatlist', { userid: '1', username: '舞者小芳' })).json()).toEqual({ result: 'yes', clist: [] });
  });

  it("lists the member's own for a user centre still showing the provisional id just after registering", async () => {
    // 000 is not the id of member 3, yet it is not refused as another member's id would be: the
    // answer must equal the one for the member's own id.
    for (const name of ['friendlist', 'chatlist']) {
      const provisional = await post(name, { userid: '000', username: '张叔叔' }, as(3));
      const own = await post(name, { userid: '3', username: '张叔叔' }, as(3));
      expect([provisional.statusCode, provisional.json()], name).toEqual([200, own.json()]);
    }
  });
});

describe('conversations', () => {
  it('give both members one room key under their own clist member, not made from their ids', async () => {
    const mine = await isChat(3, 5);
    const theirs = await isChat(5, 3);
    // The member name is clist followed by the id of the caller, so the two sides read the same
    // room under different names.
    expect(Object.keys(mine.clist)).toEqual(['clist3']);
    expect(Object.keys(theirs.clist)).toEqual(['clist5']);
    expect(mine.clist.clist3.room).toBe(theirs.clist.clist5.room);
    // Letters, digits, _ and - can stand in the realtime address without encoding.
    expect(mine.clist.clist3.room).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Member 5 is in both rooms, so this shows that a key belongs to the pair and not to one
    // member.
    const other = (await isChat(4, 5)).clist.clist4.room;
    expect(other).not.toBe(mine.clist.clist3.room);
  });

  it('count what the other member wrote since the room was last open, and clear it when it opens', async () => {
    // Opened by member 4 alone. Member 2 must not open it before the counts are checked, since
    // opening would clear them.
    const room = (await isChat(4, 2)).clist.clist4.room;
    // Only the one who opened the room lists it until a message is written.
    expect((await conversationsOf(4)).map((c: { userid: string }) => c.userid)).toContain('2');
    expect((await conversationsOf(2)).map((c: { userid: string }) => c.userid)).not.toContain('4');
    // Three messages from member 4 and one from member 2 should leave 3 unread for member 2 and 1
    // for member 4: a member's own messages do not count. Writing the reply does not clear what
    // member 2 has yet to read.
    for (const [i, text] of ['一', '二', '三'].entries()) expect((await write(room, 4, '李老师', text, 1000 + i)).statusCode).toBe(200);
    expect((await write(room, 2, '王阿姨', '回', 2000)).statusCode).toBe(200);
    // Answers yes because the room exists by now; for a pair without one, the refusal table
    // expects 404.
    expect((await post('addchatlist', { fuid: '2', sid: '4' }, as(4))).json()).toEqual({ result: 'yes' });

    const row = (await conversationsOf(2)).find((c: { userid: string }) => c.userid === '4');
    expect(row).toEqual({ userid: '4', username: '李老师', thumb: expect.any(String), num: 3 });
    // The conversation just written to stands at the top of the list.
    expect((await conversationsOf(2))[0].userid).toBe('4');
    expect((await conversationsOf(4)).find((c: { userid: string }) => c.userid === '2').num).toBe(1);

    // The answer that opens the room still carries the 3 messages waiting until then. The clearing
    // shows only afterwards, as 0 in the list and at the next opening.
    expect((await isChat(2, 4)).clist.clist2).toEqual({ room, num: 3 });
    expect((await conversationsOf(2)).find((c: { userid: string }) => c.userid === '4').num).toBe(0);
    expect((await isChat(2, 4)).clist.clist2.num).toBe(0);
  });

  it('reach the support contact, a member of its own', async () => {
    const answer = await isChat(3, SUPPORT.id);
    expect(answer.clist.clist3.room).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await conversationsOf(3)).find((c: { userid: string }) => c.userid === String(SUPPORT.id)).username).toBe('Miravo团队');
  });
});
