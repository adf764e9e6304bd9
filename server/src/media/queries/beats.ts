// What the beat grids need of the database: where a video's grid is, who may move its first "1", and
// the new version of the grid recorded in place of the old.
import type { Db } from '../../db/index.ts';

export interface BeatsRow {
  member_id: number;
  beats: string | null;
  rejected: number;
}

export const videoBeats = (db: Db, videoId: number) =>
  db.one<BeatsRow>('SELECT member_id, beats, rejected FROM user_videos WHERE id = ?', [videoId]);

export const beatsFile = (db: Db, path: string) =>
  db.one<{ key: string; size: number }>('SELECT key, size FROM media_files WHERE path = ?', [path]);

/**
 * Records a moved grid's file and makes it the video's, if the video still names the grid it was moved
 * from (two moves at once: the second finds the first's and is refused). The old file's row goes.
 */
export async function replaceBeats(db: Db, videoId: number, from: string, to: { path: string; key: string; size: number }): Promise<string | null> {
  return db.transaction(async (tx) => {
    const still = await tx.one<{ beats: string | null }>('SELECT beats FROM user_videos WHERE id = ?', [videoId]);
    if (still?.beats !== from) return null;
    const old = await tx.one<{ key: string }>('SELECT key FROM media_files WHERE path = ?', [from]);
    await tx.run('INSERT INTO media_files (path, video_id, key, type, size) VALUES (?, ?, ?, ?, ?)', [to.path, videoId, to.key, 'application/json', to.size]);
    await tx.run('DELETE FROM media_files WHERE path = ?', [from]);
    await tx.run('UPDATE user_videos SET beats = ? WHERE id = ?', [to.path, videoId]);
    return old?.key ?? null;
  });
}
