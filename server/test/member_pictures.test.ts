// The picture other members see of a member: their own web picture when they gave one, otherwise the
// member placeholder, which must look like the app's built-in default so one person has one face.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anchors, HOST, makeApp, ORIGIN, signIn, vouched } from './helpers.ts';

const REGISTER = '/main/index.php?m=member&c=index&a=register&siteid=1';
/**
 * Every test that posts a comment uses this one thread, so comments pile up in it and each lookup
 * has to go by the member's uid, not by position.
 */
const THREAD = 'content_17-31-1';
/**
 * The whole address as the markup carries it; the pic column holds the same picture relative to
 * /main/, as the migration test at the end shows.
 */
const PLACEHOLDER = `${ORIGIN}/main/uploadfile/avatar/default.svg`;

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Encodes the fields as a browser form would, so Chinese text and addresses survive the trip. With
 * no cookie given, the header is left out altogether and the request goes in without a session.
 */
const form = (url: string, fields: Record<string, string>, cookie?: string) =>
  app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });

let serial = 0;
/** Registers a QQ member with the given picture address; answers its id and a session of it. */
async function registerWith(picture: string): Promise<{ id: string; username: string; cookie: string }> {
  // The increment happens here, so the username below already sees the next number: the first call
  // registers QQ-PICTURE-0 as gcwpic1. Both stay unique within the file, which lets each test
  // register a fresh member.
  const openId = `QQ-PICTURE-${serial++}`;
  const username = `gcwpic${serial}`;
  const answer = await form(REGISTER, {
    username, password: 'built-in9', mobile: '123456', email: 'x@miravo.local',
    'info[wx_openid]': openId, 'info[qq_openid]': openId, 'info[app_name]': `画像${serial}`, nickname: `gcwpic${serial}`,
    'info[app_pic]': picture, 'info[lx]': 'qq', dosubmit: 'ok',
  }, vouched(app, 'qq', openId));
  // Success is a body of digits alone, the new member's id. The body is also passed as the failure
  // message, so a refused registration shows its answer instead of just a failed pattern.
  expect(answer.body, answer.body).toMatch(/^\d+$/);
  return { id: answer.body, username, cookie: await signIn(app, Number(answer.body)) };
}

/** The avatar a comment of this member shows in a thread, and the picture its user link carries. */
async function commentPictures(who: { id: string; username: string; cookie: string }) {
  const text = `画像测试${who.id}`;
  const posted = await form(`/main/index.php?m=comment&c=index&a=post&commentid=${THREAD}`, {
    content: text, username: '显示名', uname: who.username, title: 't', url: `${ORIGIN}/site/media/d/1.html`, direction: '1',
  }, who.cookie);
  expect(posted.statusCode).toBe(200);
  // Read without a cookie, so what comes back is what a visitor sees, not the member's own view.
  const markup = (await form(`/main/index.php?m=comment&c=index&a=init&commentid=${THREAD}&dd=1`, {})).body;
  // If the comment is not in the thread, nothing is found and reading thumb below throws, which
  // fails the test.
  const link = anchors(markup).find((a) => a.id === 'friend' && a.uid === who.id)!;
  // Each [^>]* stays inside one tag, and the image must follow the link directly, so the avatar
  // cannot come from a neighbouring comment. The quotes around the id keep member 1 from matching
  // member 12. No match gives undefined, which never equals the expected address.
  const avatar = new RegExp(`<a id="friend"[^>]*uid="${who.id}"[^>]*><img class="comment-avatar" src="([^"]+)"`).exec(markup);
  return { link: link.thumb, avatar: avatar?.[1] };
}

describe('a member\'s picture as other members see it', () => {
  // Each row is a label, the picture sent at registration and the address others should see. Only
  // the last row, a real https address, comes back unchanged.
  it.each([
    ['the app\'s own default', 'images/u_pic.jpg', PLACEHOLDER],
    ['no picture at all', '', PLACEHOLDER],
    ['an address that is no web address', 'javascript:alert(1)', PLACEHOLDER],
    ['a web picture', 'https://pictures.example/me.jpg', 'https://pictures.example/me.jpg'],
  ])('registered with %s', async (_name, given, shown) => {
    const who = await registerWith(given);
    // The link and the avatar are read from separate attributes, so both are compared; one could
    // fall back to the placeholder while the other did not.
    expect(await commentPictures(who)).toEqual({ link: shown, avatar: shown });
  });

  it('is drawn as the app\'s built-in default, with no title in it', async () => {
    const answer = await app.inject({ url: '/main/uploadfile/avatar/default.svg', headers: { host: HOST } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(answer.body).not.toMatch(/<text|Miravo/);
    const size = { width: 160, height: 160 };
    // Brings both images to the same size and drops transparency, so that byte i means the same
    // pixel and colour channel in each buffer.
    const pixels = (image: sharp.Sharp) => image.resize(size).removeAlpha().raw().toBuffer();
    const drawn = await pixels(sharp(Buffer.from(answer.body)));
    const builtIn = await pixels(sharp(readFileSync(new URL('../../app/public/images/u_pic.jpg', import.meta.url))));
    let off = 0;
    // Sums the difference of every channel byte; dividing by the length gives the mean on a scale
    // of 0 to 255. With three channels, 160 × 160 × 3 is 76,800 bytes, so the sum has to stay
    // under 153,600.
    for (let i = 0; i < drawn.length; i++) off += Math.abs(drawn[i] - builtIn[i]);
    // Within a JPEG's noise: the same colours and the same shapes in the same places.
    expect(off / drawn.length).toBeLessThan(2);
  });

  it('leaves the avatars\' own addresses as they were', async () => {
    // Serving default.svg must not make the folder answer for other names: neither a hash-like jpg
    // nor another svg is found.
    expect((await app.inject({ url: '/main/uploadfile/avatar/0123456789abcdef0123456789abcdef.jpg', headers: { host: HOST } })).statusCode).toBe(404);
    expect((await app.inject({ url: '/main/uploadfile/avatar/other.svg', headers: { host: HOST } })).statusCode).toBe(404);
  });
});

describe('members kept from before the member placeholder', () => {
  it('are moved from the title picture to the member placeholder by their migration', async () => {
    const { id } = await registerWith('');
    // Puts the older value in by hand, since registering now no longer leaves a member with it.
    await app.db.run("UPDATE members SET pic = 'uploadfile/demo/placeholder.svg' WHERE id = ?", [Number(id)]);
    const own = await app.db.one<{ pic: string }>("SELECT pic FROM members WHERE id = ?", [Number(id)]);
    // Makes sure the old value is really in place; otherwise the last check could pass without the
    // migration having changed anything.
    expect(own?.pic).toBe('uploadfile/demo/placeholder.svg');
    // Runs the real migration file again on the open database. Comment lines are removed first,
    // then the outer whitespace, then the final semicolon; the trim has to come before the last
    // step, because that pattern matches only at the very end of the text.
    await app.db.run(readFileSync(new URL('../src/db/migrations/013-member-default-picture.sql', import.meta.url), 'utf8').replace(/^--.*$/gm, '').trim().replace(/;$/, ''));
    expect((await app.db.one<{ pic: string }>('SELECT pic FROM members WHERE id = ?', [Number(id)]))?.pic).toBe('uploadfile/avatar/default.svg');
  });
});
