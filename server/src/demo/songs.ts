import type { Db } from '../db/index.ts';
import { TEAMS } from './content.ts';
import { pictureAddress } from '../media/pictures.ts';
import * as seed from './queries.ts';

// Demo songs, in list order. The first ones are the songs the demo videos are named after, so their
// song pages find videos; each song has a short audio file made by scripts/make_songs.sh.

export const SONGS: ReadonlyArray<{ title: string; singer: string }> = [
  { title: '最炫民族风', singer: '凤凰传奇' },
  { title: '小苹果', singer: '筷子兄弟' },
  { title: '荷塘月色', singer: '凤凰传奇' },
  { title: '月亮之上', singer: '凤凰传奇' },
  { title: '套马杆', singer: '乌兰图雅' },
  { title: '自由飞翔', singer: '凤凰传奇' },
  { title: '爱情买卖', singer: '慕容晓晓' },
  { title: '酒醉的蝴蝶', singer: '崔伟立' },
  { title: '你是我的玫瑰花', singer: '庞龙' },
  { title: '火火的姑娘', singer: '乌兰托娅' },
  { title: '站着等你三千年', singer: '王琪' },
  { title: '美美哒', singer: '赵真' },
  { title: '大眼睛', singer: '凤凰传奇' },
  { title: '卓玛', singer: '亚东' },
  { title: '桃花朵朵开', singer: '阿牛' },
  { title: '青藏高原', singer: '李娜' },
  { title: '草原夜色美', singer: '乌兰图雅' },
  { title: '溜溜的情歌', singer: '凤凰传奇' },
  { title: '天蓝蓝', singer: '乌兰托娅' },
  { title: '中国范儿', singer: '凤凰传奇' },
  { title: '万树繁花', singer: '凤凰传奇' },
  { title: '一起走天涯', singer: '凤凰传奇' },
  { title: '山歌好比春江水', singer: '刘三姐' },
  { title: '北京的金山上', singer: '才旦卓玛' },
  { title: '微微一笑', singer: '李翊君' },
  { title: '我从草原来', singer: '凤凰传奇' },
  { title: '好日子', singer: '宋祖英' },
  { title: '红红火火', singer: '刘媛媛' },
  { title: '开心 Dance', singer: '糖豆组合' },
  { title: '爱你一万年 (DJ版)', singer: '伍佰' },
  { title: '映山红', singer: '宋祖英' },
  { title: '社会摇 & 拍手歌', singer: '糖豆组合' },
  { title: '“幸福”的花儿', singer: '刘媛媛' },
  { title: '火红的萨日朗', singer: '要不要买菜' },
  { title: '天下的姐妹', singer: '乌兰托娅' },
  { title: '奢香夫人', singer: '凤凰传奇' },
];

// Picture rows are drawn as SVGs on request; songs get square ones on hues of their own.
const SONG_PICTURE_SIZE = 160;

/** Popularity of the seeded teams, falling with their position (from 1), so the team list has a stable order. */
export const teamPopularity = (n: number) => 9860 - (n - 1) * 523 + ((n * 37) % 50);

/** The seed step that brings the songs and the teams' popularity. */
export async function seedSongs(tx: Db, _now: number): Promise<void> {
  for (const [i, song] of SONGS.entries()) {
    // The rank is the song's place in the list; a fresh database also gives it that id, which names its
    // demo audio file.
    const rank = i + 1;
    const name = `song${rank}`;
    await seed.pictures.add(tx, { name, label: song.title, hue: Math.round((rank * 97.3) % 360), width: SONG_PICTURE_SIZE, height: SONG_PICTURE_SIZE });
    await seed.songs.add(tx, { title: song.title, singer: song.singer, thumb: pictureAddress(name), rank });
  }
  for (const [i, title] of TEAMS.entries()) {
    await seed.teams.setPopularity(tx, title, teamPopularity(i + 1));
  }
}
