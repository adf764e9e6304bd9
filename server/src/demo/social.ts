// Demo friends and chat: the demo members are friends with one another and two of them have a short
// conversation.
import type { Db } from '../db/index.ts';
import { roomFor } from '../chat/rooms.ts';
import * as seed from './queries.ts';

const FRIENDS: ReadonlyArray<readonly [string, string]> = [
  ['xiaofang', 'wangayi'],
  ['xiaofang', 'kuaile'],
  ['wangayi', 'lilaoshi'],
];

const CONVERSATION: ReadonlyArray<readonly [string, string]> = [
  ['wangayi', '小芳，明天早上还去公园跳吗？'],
  ['xiaofang', '去！七点老地方见。'],
  ['wangayi', '好的，我把新学的小苹果带上 😄'],
];

/**
 * Finds members by username, so it must come after the seed step that adds them.
 */
export async function seedSocial(tx: Db, now: number): Promise<void> {
  const ids = new Map<string, { id: number; nickname: string }>();
  for (const m of await seed.members.all(tx)) {
    ids.set(m.username, m);
  }
  for (const [a, b] of FRIENDS) {
    const x = ids.get(a)?.id;
    const y = ids.get(b)?.id;
    // A pair naming a member the database lacks is skipped; the other pairs still go in.
    if (x === undefined || y === undefined) continue;
    await seed.friendships.add(tx, x, y, now);
  }
  const first = ids.get('wangayi');
  const second = ids.get('xiaofang');
  if (!first || !second) return;
  const room = await roomFor(tx, first.id, second.id, now);
  for (const [i, [who, content]] of CONVERSATION.entries()) {
    // The assertion holds because only the two members checked above speak; another speaker in
    // CONVERSATION would need the same check.
    const member = ids.get(who)!;
    // One minute apart, in order: three messages fall 3, 2 and 1 minutes before now. The time is
    // also the key, so equal times could drop a message as already there.
    const time = now - (CONVERSATION.length - i) * 60_000;
    await seed.chatMessages.add(tx, { roomId: room.id, key: time, memberId: member.id, name: member.nickname, content, time, storedAt: now });
  }
}
