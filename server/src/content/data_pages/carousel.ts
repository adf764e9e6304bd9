import { html } from '../../http/html.ts';
import { fragment, type PageHandler } from '../../http/pages.ts';
import { absolute } from '../../http/bases.ts';
import { slide } from '../markup.ts';

const slides: PageHandler = async ({ db, bases }) => {
  const rows = await db.all<{ video_id: number; title: string; picture: string }>(
    `SELECT s.video_id, v.title, s.picture FROM slides s JOIN videos v ON v.id = s.video_id ORDER BY s.position`,
  );
  return fragment(
    html`${rows.map((r) => slide({ videoId: r.video_id, title: r.title, picture: absolute(bases.main, r.picture) }))}`,
  );
};

export const carouselPages: Record<number, PageHandler> = {
  9: slides,
};
