// The drawn demo pictures the main server serves by name. The rows are the media side's; the main
// server is the one that reads them.
import type { Db } from '../../db/index.ts';
import type { PictureRow } from '../../media/pictures.ts';

export const pictures = {
  byName: (db: Db, name: string) => db.one<PictureRow>('SELECT label, hue, width, height FROM pictures WHERE name = ?', [name]),
};
