// Demo dance categories for the videos and the hot search words. Every category has videos, so each
// tag of the category screen leads to a filled list.
import type { Db } from '../db/index.ts';
import { VIDEO_COUNT, videoTitle } from './content.ts';
import * as seed from './queries.ts';

/** The category names, as the category screen shows its tags. */
export const CATEGORIES = [
  '扇子舞', '变队形', '健身操', '拉丁舞', '双人舞', '三步踩', '32步', '现代舞', '16步', '水兵舞', '步子舞', '古典舞',
  '蒙古舞', '佳木斯', '鬼步舞', '排舞', '印度舞', '傣族舞', '恰恰舞', '秧歌舞', '经络舞', '新疆舞', '兔子舞', '手绢舞',
  '街舞', '藏族舞', '探戈舞', '桑巴舞', '名族舞', '伦巴舞', '吉特巴', '爵士舞', '交谊舞', '肚皮舞', '形体舞', '瑜伽',
] as const;

/**
 * The categories of video i (from 0): three spread over the list so that every category gets at least
 * three videos (the three steps never land on the same name), plus any category its title names.
 */
export function categoriesOf(i: number): string[] {
  const n = CATEGORIES.length;
  const picked = new Set<string>([CATEGORIES[i % n], CATEGORIES[(i + 13) % n], CATEGORIES[(i * 5 + 7) % n]]);
  for (const c of CATEGORIES) if (videoTitle(i).includes(c)) picked.add(c);
  return [...picked];
}

/** Hot words in the order shown: categories, songs (by title) and one video (by its position, from 1). */
export const HOT_WORDS: ReadonlyArray<{ title: string; page: 'category_content' | 'music' | 'show2'; song?: string; video?: number }> = [
  { title: '小苹果', page: 'music', song: '小苹果' },
  { title: '水兵舞', page: 'category_content' },
  { title: '最炫民族风', page: 'music', song: '最炫民族风' },
  { title: '鬼步舞', page: 'category_content' },
  { title: '32步', page: 'category_content' },
  { title: videoTitle(4), page: 'show2', video: 5 },
  { title: '荷塘月色', page: 'music', song: '荷塘月色' },
  { title: '健身操', page: 'category_content' },
  { title: '扇子舞', page: 'category_content' },
  { title: '交谊舞', page: 'category_content' },
];

export async function seedLists(tx: Db): Promise<void> {
  // Demo titles are distinct, so a title finds the video the seed made for it.
  const videoId = (i: number) => seed.videos.idByTitle(tx, videoTitle(i));
  for (let i = 0; i < VIDEO_COUNT; i++) {
    const id = await videoId(i);
    if (id === undefined) continue;
    for (const category of categoriesOf(i)) {
      await seed.videoCategories.add(tx, category, id);
    }
  }
  for (const [i, w] of HOT_WORDS.entries()) {
    let item = '';
    if (w.song) {
      const song = await seed.songs.idByTitle(tx, w.song);
      if (song === undefined) continue;
      item = String(song);
    } else if (w.video) {
      const id = await videoId(w.video - 1);
      if (id === undefined) continue;
      item = String(id);
    }
    await seed.hotWords.add(tx, { title: w.title, page: w.page, item, position: i + 1 });
  }
}
