// Seeds the demo content on first start. Seed steps are numbered like migrations: the seed version row
// says which have run, so restarts never duplicate rows and a later step only adds what it brings.
import { STARTUP_WAIT_MS, type Db, type Value } from '../db/index.ts';
import {
  MEMBERS, SLIDE_VIDEOS, pickPosition, TEAMS, USER_VIDEOS, VIDEO_COUNT, videoTitle,
} from './content.ts';
import { SIZES, pictureAddress, type PictureKind } from '../media/pictures.ts';
import { seedSongs } from './songs.ts';
import { seedLists } from './lists.ts';
import { seedSocial } from './social.ts';
import { seedAlbums } from './albums.ts';
import { seedPublishing } from './publishing.ts';
import { seedDiscover } from './discover.ts';

const DAY = 86_400_000;

/** What the seed takes from the settings. */
export interface SeedSettings {
  /** the demo reviewer's password */
  demoPassword: string;
}

type SeedStep = (tx: Db, now: number, settings: SeedSettings) => Promise<void>;

// Rows take the ids the database gives them (a sequence stays ahead of every row); the demo lists refer
// to each other by position (the first video is 1), turned into those ids here.
const insertId = async (tx: Db, sql: string, params: Value[]) => (await tx.one<{ id: number }>(`${sql} RETURNING id`, params))!.id;

const firstContent: SeedStep = async (tx, now) => {
  let hue = 0;
  const picture = async (kind: PictureKind, n: number, label: string) => {
    // Golden-angle steps keep neighbouring pictures far apart in colour.
    hue = (hue + 137.508) % 360;
    const [width, height] = SIZES[kind];
    const name = `${kind}${n}`;
    await tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)', [
      name, label, Math.round(hue), width, height,
    ]);
    return pictureAddress(name);
  };

  await tx.run('INSERT INTO pictures (name, label, hue, width, height) VALUES (?, ?, ?, ?, ?)', [
    'placeholder', 'Miravo', 340, ...SIZES.s,
  ]);
  const members: number[] = [];
  for (const [i, m] of MEMBERS.entries()) {
    members.push(await insertId(tx, 'INSERT INTO members (username, nickname, pic, grade, created_at) VALUES (?, ?, ?, ?, ?)', [
      m.username, m.nickname, await picture('m', i + 1, m.nickname), m.grade, now - 90 * DAY,
    ]));
  }
  const teams: number[] = [];
  for (const [i, title] of TEAMS.entries()) {
    teams.push(await insertId(tx, 'INSERT INTO teams (title, thumb, intro) VALUES (?, ?, ?)', [
      title, await picture('t', i + 1, title), `${title}，欢迎喜欢广场舞的朋友一起来跳。`,
    ]));
  }
  const videos: number[] = [];
  for (let i = 0; i < VIDEO_COUNT; i++) {
    const title = videoTitle(i);
    videos.push(await insertId(tx, 'INSERT INTO videos (title, thumb, team_id, pick, created_at) VALUES (?, ?, ?, ?, ?)', [
      title, await picture('v', i + 1, title), teams[i % TEAMS.length], pickPosition('v', i + 1),
      now - (VIDEO_COUNT - i) * DAY,
    ]));
  }
  for (const [i, v] of USER_VIDEOS.entries()) {
    const n = i + 1;
    await tx.run(
      'INSERT INTO user_videos (member_id, title, content, thumb, file, reviewed, pick, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [members[v.member - 1], v.title, v.content, await picture('u', n, v.title), `u${n}.mp4`, v.reviewed,
        pickPosition('u', n), now - (USER_VIDEOS.length - i) * DAY],
    );
  }
  for (const [i, videoNumber] of SLIDE_VIDEOS.entries()) {
    await tx.run('INSERT INTO slides (video_id, picture, position) VALUES (?, ?, ?)', [
      videos[videoNumber - 1], await picture('s', i + 1, videoTitle(videoNumber - 1)), i + 1,
    ]);
  }
};

const STEPS: SeedStep[] = [firstContent, seedSongs, seedLists, seedSocial, seedAlbums, seedPublishing, seedDiscover];

/**
 * Runs the seed steps not yet run; answers whether any ran. The seed version is read inside the
 * transaction, under the write lock, so of two instances starting together one seeds and the other
 * waits for it and finds the work done.
 */
export async function seedDemo(db: Db, settings: SeedSettings, now = Date.now()): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = await tx.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seed_version'");
    const done = row ? Number(row.value) : 0;
    if (done >= STEPS.length) return false;
    for (const step of STEPS.slice(done)) await step(tx, now, settings);
    await tx.run(
      "INSERT INTO meta (key, value) VALUES ('seed_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(STEPS.length)],
    );
    return true;
  }, { waitMs: STARTUP_WAIT_MS });
}
