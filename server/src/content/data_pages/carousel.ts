/*
 * Answers data page 9 with the carousel's slides: it reads the slide rows, resolves each picture
 * against the main base and renders them in the query's order.
 */
import { html } from '../../http/html.ts';
import { fragment, type PageHandler } from '../../http/pages.ts';
import { absolute } from '../../http/bases.ts';
import { slide } from '../markup.ts';
import { slides as slideRows } from '../queries/index.ts';

const slides: PageHandler = async ({ db, bases }) => {
  const rows = await slideRows.all(db);
  return fragment(
    html`${rows.map((r) => slide({ videoId: r.video_id, title: r.title, picture: absolute(bases.main, r.picture) }))}`,
  );
};

export const carouselPages: Record<number, PageHandler> = {
  9: slides,
};
