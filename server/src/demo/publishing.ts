// Demo content of members' videos: each demo member has a published video and one waiting for review,
// so every zone shows both kinds of row and the review list has a queue; the demo reviewer signs in with
// a password only where the start asks for it (the one-command demo start does), so a newcomer can try
// reviewing and no deployment has a reviewer anyone can sign in as.
import { STARTUP_WAIT_MS, type Db } from '../db/index.ts';
import { hashSecret } from '../accounts/passwords.ts';
import { MEMBERS } from './content.ts';
import type { SeedSettings } from './seed.ts';
import { pictureAddress } from '../media/pictures.ts';
import * as seed from './queries.ts';

/** The demo reviewer's account; its password is a setting (MIRAVO_DEMO_PASSWORD). */
export const DEMO_REVIEWER = 'shenhe';
export { DEFAULT_DEMO_PASSWORD } from '../ops/settings.ts';


/**
 * At every start: the demo reviewer signs in with the demo password when the start asks for it, and
 * otherwise cannot sign in at all (its secret is cleared), whatever an earlier start left.
 */
export async function keepDemoReviewer(db: Db, demo: { asked: boolean; password: string }): Promise<void> {
  const reviewer = await seed.members.byAccount(db, DEMO_REVIEWER);
  if (!reviewer) return;
  // Hashed before the write: the slow part holds no lock.
  const hash = demo.asked ? await hashSecret(`${DEMO_REVIEWER}${demo.password}`) : null;
  // Instances starting together may still be seeding or migrating: this write waits for them as start-up
  // does, not a request's second.
  await db.transaction((tx) => seed.members.setSecret(tx, reviewer.id, hash), { waitMs: STARTUP_WAIT_MS });
}

const DAY = 86_400_000;

/** Per demo member (by position from 1): a published video with its categories, and a waiting one. */
export const DEMO_MEMBER_VIDEOS: ReadonlyArray<{ member: number; title: string; content: string; reviewed: 0 | 1; categories?: string[] }> = [
  { member: 1, title: '晚饭后的水兵舞练习', content: '邻居们晚饭后一起练水兵舞，越跳越精神。', reviewed: 1, categories: ['水兵舞', '健身操'] },
  { member: 1, title: '新学的扇子舞 第一段', content: '刚学会第一段，动作还不熟练，请老师们指点。', reviewed: 0 },
  { member: 2, title: '王阿姨教您跳三步踩', content: '三步踩的基本步伐，慢速讲解，一看就会。', reviewed: 1, categories: ['三步踩', '交谊舞'] },
  { member: 2, title: '广场上的鬼步舞挑战', content: '年轻人教我们跳鬼步舞，大家都来试试吧。', reviewed: 0 },
  { member: 3, title: '快乐的风 32步完整版', content: '32步从头到尾完整跳一遍，配乐是小苹果。', reviewed: 1, categories: ['32步', '变队形'] },
  { member: 3, title: '雨后公园的拉丁舞', content: '雨停了马上出来跳，地面有点滑大家小心。', reviewed: 0 },
  { member: 4, title: '李老师的古典舞示范', content: '古典舞手位和脚位的示范，适合初学的朋友。', reviewed: 1, categories: ['古典舞', '形体舞'] },
  { member: 4, title: '傣族舞 孔雀手型练习', content: '孔雀手型要多练，每天十分钟效果很好。', reviewed: 0 },
];

export async function seedPublishing(tx: Db, now: number, settings: SeedSettings): Promise<void> {
  const member = (username: string) => seed.members.byUsername(tx, username);
  const reviewer = await member(DEMO_REVIEWER);
  if (reviewer) {
    // Signs in like an account registered in the app: the account name followed by the password,
    // which keepDemoReviewer() sets at each start that asks for it.
    await seed.members.signInByAccount(tx, reviewer.id, DEMO_REVIEWER);
  }
  for (const [i, v] of DEMO_MEMBER_VIDEOS.entries()) {
    const owner = await member(MEMBERS[v.member - 1].username);
    if (!owner) continue;
    const n = i + 1;
    const picture = `dv${n}`;
    await seed.pictures.addIfMissing(tx, { name: picture, label: v.title, hue: (n * 53) % 360, width: 320, height: 180 });
    const videoId = await seed.memberVideos.addReviewed(tx, {
      memberId: owner.id, title: v.title, content: v.content, thumb: pictureAddress(picture), file: `demo-${n}.webm`, reviewed: v.reviewed,
      at: now - (DEMO_MEMBER_VIDEOS.length - i) * DAY / 4, reviewerId: v.reviewed ? reviewer?.id ?? null : null,
    });
    for (const category of v.categories ?? []) await seed.memberVideos.addCategory(tx, category, videoId);
  }
}
