// Seeds the demo content on first start. Seed steps are numbered like migrations: the seed version row
// says which have run, so restarts never duplicate rows and a later step only adds what it brings.
import { STARTUP_WAIT_MS, type Db } from '../db/index.ts';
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
import * as seed from './queries.ts';

const DAY = 86_400_000;

/** What the seed takes from the settings. */
export interface SeedSettings {
  /** the demo reviewer's password */
  demoPassword: string;
}

type SeedStep = (tx: Db, now: number, settings: SeedSettings) => Promise<void>;

// Rows take the ids the database gives them (a sequence stays ahead of every row); the demo lists refer
// to each other by position (the first video is 1), turned into those ids here.
const firstContent: SeedStep = async (tx, now) => {
  let hue = 0;
  const picture = async (kind: PictureKind, n: number, label: string) => {
    // Golden-angle steps keep neighbouring pictures far apart in colour.
    hue = (hue + 137.508) % 360;
    const [width, height] = SIZES[kind];
    const name = `${kind}${n}`;
    await seed.pictures.add(tx, { name, label, hue: Math.round(hue), width, height });
    return pictureAddress(name);
  };

  await seed.pictures.add(tx, { name: 'placeholder', label: 'Miravo', hue: 340, width: SIZES.s[0], height: SIZES.s[1] });
  const members: number[] = [];
  for (const [i, m] of MEMBERS.entries()) {
    members.push(await seed.members.add(tx, {
      username: m.username, nickname: m.nickname, pic: await picture('m', i + 1, m.nickname), grade: m.grade, at: now - 90 * DAY,
    }));
  }
  const teams: number[] = [];
  for (const [i, title] of TEAMS.entries()) {
    teams.push(await seed.teams.add(tx, { title, thumb: await picture('t', i + 1, title), intro: `${title}，欢迎喜欢广场舞的朋友一起来跳。` }));
  }
  const videos: number[] = [];
  for (let i = 0; i < VIDEO_COUNT; i++) {
    const title = videoTitle(i);
    videos.push(await seed.videos.add(tx, {
      title, thumb: await picture('v', i + 1, title), teamId: teams[i % TEAMS.length], pick: pickPosition('v', i + 1),
      at: now - (VIDEO_COUNT - i) * DAY,
    }));
  }
  for (const [i, v] of USER_VIDEOS.entries()) {
    const n = i + 1;
    await seed.memberVideos.addPlaced(tx, {
      memberId: members[v.member - 1], title: v.title, content: v.content, thumb: await picture('u', n, v.title), file: `u${n}.mp4`,
      reviewed: v.reviewed, pick: pickPosition('u', n), at: now - (USER_VIDEOS.length - i) * DAY,
    });
  }
  for (const [i, videoNumber] of SLIDE_VIDEOS.entries()) {
    await seed.slides.add(tx, videos[videoNumber - 1], await picture('s', i + 1, videoTitle(videoNumber - 1)), i + 1);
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
    const done = await seed.seedVersion.read(tx);
    if (done >= STEPS.length) return false;
    for (const step of STEPS.slice(done)) await step(tx, now, settings);
    await seed.seedVersion.write(tx, STEPS.length);
    return true;
  }, { waitMs: STARTUP_WAIT_MS });
}
