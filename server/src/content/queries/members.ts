// The little the content pages read of a member's own row: whether a viewer reviews, and the user name
// a comment's form must name. The accounts keep everything else about members.
import type { Db } from '../../db/index.ts';

export const members = {
  /** A member's grade (1: a reviewer); undefined for nobody. */
  grade: async (db: Db, id: number) => (await db.one<{ grade: number }>('SELECT grade FROM members WHERE id = ?', [id]))?.grade,

  /** A member's user name; undefined for nobody. */
  username: async (db: Db, id: number) => (await db.one<{ username: string }>('SELECT username FROM members WHERE id = ?', [id]))?.username,
};
