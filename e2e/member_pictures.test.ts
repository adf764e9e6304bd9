// Two members who never chose a picture meet: one comments on a video, the other finds the comment,
// opens the writer's zone, befriends and writes to them, and the first answers from the message centre.
// Wherever either of them is shown (the comment, the zone, the friend list, the message centre, the chat,
// the user centre) the picture is the one default look, the app's own or the server's drawing of it,
// never a titled demo picture. On a 360 × 780 phone in both displays, with a picture of each screen in
// e2e/screenshots/<display>-no-picture-<screen>.png (not kept in git) for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { eventually, PHONE, useHarness, type Journey, type Member } from './harness.ts';

const h = useHarness();
const FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'screenshots');
const SCREEN = { width: 360, height: 780 };
/** The app's built-in default, and the server's drawing of it for members who gave no web picture. */
const DEFAULT_LOOK = /(?:^|\/)images\/u_pic\.jpg$|\/main\/uploadfile\/avatar\/default\.svg$/;

const DISPLAYS: { name: string; storage: Record<string, string> }[] = [
  { name: 'normal', storage: {} },
  { name: 'elderly', storage: { display_mode: 'elderly', display_text_size: '30' } },
];

/** Every picture the locator finds: its address, and whether it was drawn (loaded with a size). */
const pictures = (l: Locator) =>
  l.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => ({ src: img.currentSrc || img.src, drawn: img.complete && img.naturalWidth > 0 })));

async function assertDefault(what: string, l: Locator): Promise<void> {
  await eventually(`${what} is drawn`, async () => (await pictures(l)).length > 0 && (await pictures(l)).every((p) => p.drawn));
  for (const p of await pictures(l)) assert.match(p.src, DEFAULT_LOOK, `${what}: ${p.src}`);
}

describe('members without a picture of their own', () => {
  for (const display of DISPLAYS) {
    it(`look the same on every screen that shows them, in the ${display.name} display`, { timeout: 120_000 }, async () => {
      mkdirSync(FOLDER, { recursive: true });
      const stamp = `${display.name === 'normal' ? 'n' : 'e'}${Date.now() % 100_000}`;
      const writer: Member = { account: `huamei${stamp}`, password: 'tiaowu11' };
      const reader: Member = { account: `xiaoli${stamp}`, password: 'tiaowu12' };
      const member = async (who: Member): Promise<Journey> => {
        const j = await h.journey({ context: { ...PHONE, viewport: SCREEN, reducedMotion: 'reduce' } });
        await j.presetWebStorage(display.storage);
        await j.signInAs(who);
        await j.open();
        await j.win('main');
        return j;
      };
      const shot = (j: Journey, name: string) => j.page.screenshot({ path: join(FOLDER, `${display.name}-no-picture-${name}.png`) });
      const [a, b] = [await member(writer), await member(reader)];

      // The writer comments on the first daily pick.
      await (await a.win('main')).locator('.picks [id="wd"]').first().tap();
      const aVideo = await a.win('show2');
      const words = `大家好，我是${writer.account}`;
      await aVideo.locator('.comment-input').fill(words);
      await aVideo.locator('.comment-send').tap();
      await eventually('the comment is in the thread', async () => (await aVideo.locator('.comment-area').textContent())?.includes(words) ?? false);

      // The reader finds it and sees the writer's default picture beside it.
      await (await b.win('main')).locator('.picks [id="wd"]').first().tap();
      const bVideo = await b.win('show2');
      const byWriter = bVideo.locator(`.comment-area [id="friend"][uname="${writer.account}"]`).first();
      await byWriter.waitFor();
      await byWriter.scrollIntoViewIfNeeded();
      await assertDefault('the comment\'s picture', byWriter.locator('img'));
      await shot(b, 'comments');

      // The writer's zone, then a friend and a chat.
      await byWriter.tap();
      const zone = await b.win('zone');
      await assertDefault('the zone\'s picture', zone.locator('.zone-pic img'));
      await shot(b, 'zone');
      const button = zone.locator('.zone-action');
      await eventually('the friend check answered', async () => (await button.getAttribute('aria-disabled')) === 'false');
      await button.tap();
      await eventually('the friend is added', async () => (await button.textContent()) === '发送消息');
      await button.tap();
      const bChat = await b.win('chat');
      await bChat.locator('.chat-list[data-live]').waitFor({ state: 'attached' });
      await bChat.locator('.chat-input').fill('你好，一起跳舞吧');
      await bChat.locator('[data-action="send"]').tap();
      await bChat.locator('.msg-own .msg-bubble', { hasText: '你好，一起跳舞吧' }).waitFor();
      await assertDefault('the reader\'s own picture in the chat', bChat.locator('.msg img'));
      await shot(b, 'chat');

      // The writer's user centre and message centre, and the chat from there.
      await a.page.reload();
      await (await a.win('main')).locator('.tabbar [data-tab="3"]').tap();
      const centre = await a.win('user');
      await assertDefault('the user centre\'s picture', centre.locator('.user-pic img'));
      await shot(a, 'user-centre');
      await centre.locator('[data-page="friend"]').tap();
      const friends = await a.win('friend');
      const friendRow = friends.locator('.contact', { hasText: reader.account });
      await friendRow.waitFor();
      await assertDefault('the friend list\'s picture', friendRow.locator('.contact-pic'));
      await shot(a, 'friends');
      await a.page.goBack();
      await (await a.win('user')).locator('[data-page="chat_list"]').tap();
      const messages = await a.win('chat_list');
      const row = messages.locator('.contact', { hasText: reader.account });
      await row.waitFor();
      await assertDefault('the message centre\'s picture', row.locator('.contact-pic'));
      await shot(a, 'chat-list');
      await row.tap();
      const aChat = await a.win('chat');
      await aChat.locator('.msg-other .msg-bubble', { hasText: '你好，一起跳舞吧' }).waitFor();
      await aChat.locator('.chat-input').fill('好呀');
      await aChat.locator('[data-action="send"]').tap();
      await aChat.locator('.msg-own .msg-bubble', { hasText: '好呀' }).waitFor();
      await assertDefault('both pictures in the chat', aChat.locator('.msg img'));
      assert.equal(await aChat.locator('.msg img').count(), 2);
      await shot(a, 'chat-reply');
      a.assertNoErrors();
      b.assertNoErrors();
    });
  }
});
