// The statements of the instance's own checks.
import type { Db } from '../db/index.ts';

export const health = {
  /** The smallest statement: it answers when the database does. */
  ping: async (db: Db) => {
    await db.one('SELECT 1 AS ok');
  },
};
