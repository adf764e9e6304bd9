// Dance teams, most popular first.
import type { Db } from '../../db/index.ts';

export interface TeamRow {
  id: number;
  title: string;
  thumb: string;
  popularity: number;
}

const ORDER = 'ORDER BY popularity DESC, id';

export const teams = {
  /** The teams from `offset` on, in list order (no offset: from the first). */
  page: (db: Db, limit: number, offset?: number) =>
    offset === undefined
      ? db.all<TeamRow>(`SELECT id, title, thumb, popularity FROM teams ${ORDER} LIMIT ?`, [limit])
      : db.all<TeamRow>(`SELECT id, title, thumb, popularity FROM teams ${ORDER} LIMIT ? OFFSET ?`, [limit, offset]),
};
