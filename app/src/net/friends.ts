import { isObject, textOf, textOr } from '../base/values.ts';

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
