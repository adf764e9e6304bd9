// The `meta` table: values of the database as a whole (the seed's version, the version of a kept
// answer's data). It belongs to no domain, and http/ reads it to know when a kept answer is stale, so
// its statements sit with the database, below everything that reads or writes them.
import type { Db } from './index.ts';

export const meta = {
  value: async (db: Db, key: string): Promise<string | undefined> =>
    (await db.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value,

  set: async (db: Db, key: string, value: string): Promise<void> => {
    await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  },
};
