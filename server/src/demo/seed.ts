// Seeds the demo content on first start. Seed steps are numbered like migrations: the seed version row
// says which have run, so restarts never duplicate rows and a later step only adds what it brings.
import type { Db } from '../db/index.ts';
import {
  MEMBERS, SLIDE_VIDEOS, pickPosition, TEAMS, USER_VIDEOS, VIDEO_COUNT, videoTitle,
} from './content.ts';
import { SIZES, pictureAddress, type PictureKind } from './pictures.ts';
import { seedSongs } from './songs.ts';
import { seedLists } from './lists.ts';

const DAY = 86_400_000;

type SeedStep = (tx: Db, now: number) => Promise<void>;

const firstContent: SeedStep = async (tx, now) => {
  let hue = 0;
  const picture = async (kind: PictureKind, id: number, label: string) => {
    // Golden-angle steps keep neighbouring pictures far apart in colour.
    hue = (hue + 137.508) % 360;
    const [width, height] = SIZES[kind];
    const name = `${kind}${id}`;
    await tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)', [
      name, label, Math.round(hue), width, height,
    ]);
    return pictureAddress(name);
  };

  await tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)', [
    'placeholder', 'Miravo', 340, ...SIZES.s,
  ]);
  for (const [i, m] of MEMBERS.entries()) {
    const id = i + 1;
    await tx.run('INSERT INTO members (id, username, nickname, pic, grade, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id, m.username, m.nickname, await picture('m', id, m.nickname), m.grade, now - 90 * DAY,
    ]);
  }
  for (const [i, title] of TEAMS.entries()) {
    const id = i + 1;
    await tx.run('INSERT INTO teams (id, title, thumb, intro) VALUES (?, ?, ?, ?)', [
      id, title, await picture('t', id, title), `${title}，欢迎喜欢广场舞的朋友一起来跳。`,
    ]);
  }
  for (let i = 0; i < VIDEO_COUNT; i++) {
    const id = i + 1;
    const title = videoTitle(i);
    await tx.run('INSERT INTO videos (id, title, thumb, team_id, pick, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id, title, await picture('v', id, title), (i % TEAMS.length) + 1, pickPosition('v', id),
      now - (VIDEO_COUNT - i) * DAY,
    ]);
  }
  for (const [i, v] of USER_VIDEOS.entries()) {
    const id = i + 1;
    await tx.run(
      'INSERT INTO user_videos (id, member_id, title, content, thumb, file, reviewed, pick, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, v.member, v.title, v.content, await picture('u', id, v.title), `u${id}.mp4`, v.reviewed,
        pickPosition('u', id), now - (USER_VIDEOS.length - i) * DAY],
    );
  }
  for (const [i, videoId] of SLIDE_VIDEOS.entries()) {
    const id = i + 1;
    await tx.run('INSERT INTO slides (id, video_id, picture, position) VALUES (?, ?, ?, ?)', [
      id, videoId, await picture('s', id, videoTitle(videoId - 1)), id,
    ]);
  }
};

const STEPS: SeedStep[] = [firstContent, seedSongs, seedLists];

/** Runs the seed steps not yet run; answers whether any ran. */
export async function seedDemo(db: Db, now = Date.now()): Promise<boolean> {
  const row = await db.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'");
  const done = row ? Number(row.value) : 0;
  if (done >= STEPS.length) return false;
  await db.transaction(async (tx) => {
    for (const step of STEPS.slice(done)) await step(tx, now);
    await tx.run(
      "INSERT INTO meta (key, value) VALUES ('seed_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(STEPS.length)],
    );
  });
  return true;
}
