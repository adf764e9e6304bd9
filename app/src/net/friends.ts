import { isObject, textOf, textOr } from '../base/values.ts';
import type { Result, Servers } from './requests.ts';

// The answers of the main server's friend scripts, read once here so the screens see whole words: a
// friend list (`flist`) or conversation list (`clist`) of rows (`userid`, `username`, `thumb`, `num`),
// the room key of a pair in `ischat`, and the `result` of `isfriend` and `addfriend`.

export interface Contact {
  id: string;
  name: string;
  picture: string;
  /** New messages, as the server wrote them (conversations only). */
  unread?: string;
}

/** The list an answer carries: the friends of `friendlist.php`, the conversations of `chatlist.php`. */
export type ContactKind = 'friends' | 'conversations';

const LIST_MEMBER: Record<ContactKind, 'flist' | 'clist'> = { friends: 'flist', conversations: 'clist' };

/**
 * The rows of a list answer in the order the answer holds them: an array in its order, an object's
 * whole-number keys ascending and then its other keys as given (the order JavaScript walks an object in).
 * Rows that are not objects are left out; an answer without the list has none.
 */
export function contactsOf(answer: unknown, kind: ContactKind): Contact[] {
  const list = isObject(answer) ? answer[LIST_MEMBER[kind]] : undefined;
  const rows = Array.isArray(list) ? list : isObject(list) ? Object.values(list) : [];
  return rows.filter(isObject).map((row) => ({
    id: textOr(row.userid),
    name: textOr(row.username),
    picture: textOr(row.thumb),
    ...(kind === 'conversations' ? { unread: textOr(row.num) } : {}),
  }));
}

/** The room key in an ischat answer: the `room` of its clist member "clist" + the own id. */
export function roomKeyOf(answer: unknown, ownId: string): string | null {
  if (!isObject(answer) || !isObject(answer.clist) || ownId === '') return null;
  const own = answer.clist[`clist${ownId}`];
  const room = isObject(own) ? textOf(own.room) : undefined;
  return room ? room : null;
}

/** Whether an isfriend answer lets the two chat: only a `result` of "no" says they are not friends; any other answer, one without `result` included, is "not no". */
export function friendsBy(answer: unknown): boolean {
  return !(isObject(answer) && textOf(answer.result) === 'no');
}

/** Whether an addfriend answer says the friend was added. */
export const addedBy = (answer: unknown): boolean => isObject(answer) && answer.result === 'yes';

/** One side of a friendship or a conversation, as the friend scripts name it. */
export interface Party {
  id: string;
  name: string;
  picture: string;
}

/** The signed-in member (`sid`, `sname`, `sthumb`) and the other one (`fuid`, `fname`, `fthumb`). */
export interface Pair {
  own: Party;
  other: Party;
}

/** The member's friends (`friendlist.php`) or conversations (`chatlist.php`); `userid` and `username` are the member's. */
export function askContacts(s: Servers, kind: ContactKind, member: { id: string; account: string }): Promise<Result<unknown>> {
  const endpoint = kind === 'friends' ? s.endpoints.friendList() : s.endpoints.chatList();
  return s.net.json(endpoint, { userid: member.id, username: member.account });
}

/** The room of a pair (`ischat.php`), the other side first. */
export const askRoom = (s: Servers, { own, other }: Pair) =>
  s.net.json(s.endpoints.isChat(), { fuid: other.id, fname: other.name, fthumb: other.picture, sid: own.id, sname: own.name, sthumb: own.picture });

/** Puts the conversation on both lists after a message (`addchatlist.php`). */
export const addToChatList = (s: Servers, pair: { ownId: string; otherId: string }) =>
  s.net.json(s.endpoints.addChatList(), { fuid: pair.otherId, sid: pair.ownId });

/** Whether the pair are friends (`isfriend.php`), the member's side first. */
export const askFriendship = (s: Servers, { own, other }: Pair) =>
  s.net.json(s.endpoints.isFriend(), { sid: own.id, sname: own.name, sthumb: own.picture, fuid: other.id, fname: other.name, fthumb: other.picture });

/** Befriends the other one (`addfriend.php`): the other's name and id come first, then their picture. */
export const addFriend = (s: Servers, { own, other }: Pair) =>
  s.net.json(s.endpoints.addFriend(), { fname: other.name, fuid: other.id, fthumb: other.picture, sid: own.id, sname: own.name, sthumb: own.picture });
