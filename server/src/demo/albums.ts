/*
 * Writes the album templates and the demo members' albums through the database handle it is given,
 * adding a picture row for each image they show. Each picture gets a generated name, and the
 * address built from that name is what the template or album row stores. Owners are looked up by
 * username, so the members must be seeded first.
 */
import type { Db } from '../db/index.ts';
import { MEMBERS } from './content.ts';
import { pictureAddress } from '../media/pictures.ts';
import { albums } from '../content/queries/index.ts';
import * as seed from './queries.ts';

// Demo albums: the four templates of the player page, each with its own picture, and a few albums of the
// demo members made of drawn pictures, so the album list and the zones have albums to open.

export const ALBUM_TEMPLATES: ReadonlyArray<{ title: string; style: 'fade' | 'slide' | 'zoom' | 'film' }> = [
  { title: '温馨时光', style: 'fade' },
  { title: '花样年华', style: 'slide' },
  { title: '舞动青春', style: 'zoom' },
  { title: '岁月留声', style: 'film' },
];

/**
 * `member` counts from 1 into MEMBERS; `pictures` needs at least one label, since the first
 * becomes the cover.
 */
export const DEMO_ALBUMS: ReadonlyArray<{ member: number; title: string; content: string; mode: number; music: number; pictures: string[] }> = [
  { member: 1, title: '小区晨练的日子', content: '每天早上和姐妹们一起跳舞。', mode: 1, music: 2, pictures: ['晨光 花园', '一起 跳舞', '合影 留念'] },
  { member: 1, title: '国庆广场舞比赛', content: '我们队拿了二等奖！', mode: 3, music: 1, pictures: ['比赛 开始', '领奖 时刻'] },
  { member: 2, title: '王阿姨的舞蹈相册', content: '学舞一年，记录点滴。', mode: 2, music: 3, pictures: ['第一 堂课', '新的 舞步', '公园 表演'] },
  { member: 3, title: '周末公园', content: '公园里的快乐时光。', mode: 4, music: 5, pictures: ['湖边', '老姐妹们'] },
  { member: 4, title: '教学现场', content: '耐心教，认真学。', mode: 1, music: 14, pictures: ['示范 动作', '分解 教学', '学员 练习'] },
];

const TEMPLATE_SIZE: [number, number] = [320, 240];
const ALBUM_PICTURE_SIZE: [number, number] = [480, 360];
const DAY = 86_400_000;

export async function seedAlbums(tx: Db, now: number): Promise<void> {
  for (const [i, t] of ALBUM_TEMPLATES.entries()) {
    const name = `tpl${i + 1}`;
    // Spreads the hues round the colour circle: 20, 103, 186 and 269 for the four templates.
    await seed.pictures.add(tx, { name, label: t.title, hue: (i * 83 + 20) % 360, width: TEMPLATE_SIZE[0], height: TEMPLATE_SIZE[1] });
    await seed.albumTemplates.add(tx, { title: t.title, thumb: pictureAddress(name), style: t.style, position: i + 1 });
  }
  // Runs on across albums so picture names stay distinct: the first album takes ap1 to ap3, the
  // second starts at ap4.
  let n = 0;
  for (const [i, album] of DEMO_ALBUMS.entries()) {
    const member = await seed.members.byUsername(tx, MEMBERS[album.member - 1].username);
    if (!member) continue;
    const thumbs: Record<string, { url: string }> = {};
    for (const [k, label] of album.pictures.entries()) {
      const name = `ap${++n}`;
      await seed.pictures.add(tx, { name, label, hue: (n * 47 + 200) % 360, width: ALBUM_PICTURE_SIZE[0], height: ALBUM_PICTURE_SIZE[1] });
      // Keys restart at uploadkey1 for each album; the insert below reads that one as the cover.
      thumbs[`uploadkey${k + 1}`] = { url: pictureAddress(name) };
    }
    // Later entries are newer: with five albums, the first is dated five days before `now`, the
    // last one day.
    const at = now - (DEMO_ALBUMS.length - i) * DAY;
    await albums.insert(tx, member.id, {
      title: album.title, content: album.content, thumb: thumbs.uploadkey1.url, thumbs: JSON.stringify(thumbs), music: album.music, mode: album.mode,
    }, at);
  }
}
