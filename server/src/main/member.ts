// Members: the register and logout pages of the member module, the avatar script and the avatar files.
// Sign-in (the account look-up, login and registration) starts the session whose cookie every write
// checks; logout ends it.
import type { FastifyInstance } from 'fastify';
import { createHmac, randomBytes, scryptSync } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { page, text, type Answer, type PageContext, type PageHandler, type ScriptRoutes } from '../pages.ts';
import { absolute } from '../settings.ts';
import { notFound, refuse } from '../errors.ts';
import { endSession, requireMember, startSession } from '../session.ts';

export const SELF_REGISTERED = 'appreg';
export const REVIEWER_GRADE = 'd';
export const PLACEHOLDER_PICTURE = 'uploadfile/demo/placeholder.svg';
export const AVATAR_DIR = 'uploadfile/avatar/';
/** Decoded bytes of one avatar; a 350 px JPEG at the app's quality stays well below it. */
export const AVATAR_MAX_BYTES = 512 * 1024;

const LIMITS = { username: 64, password: 128, openId: 512, name: 100, picture: 1000, email: 200, mobile: 40, lx: 32 };
const JPEG_DATA = 'data:image/jpeg;base64,';
const AVATAR_FILE = /^([0-9a-f]{32})\.jpg$/;

/**
 * A keyed hash (HMAC-SHA256 with the open-id key): the same text always gives the same key, so a member
 * is found by it, but the text cannot be read back or guessed without the key.
 */
export function keyedHash(app: FastifyInstance, purpose: string, value: string): string {
  return createHmac('sha256', app.miravo.openIdKey).update(`${purpose}:${value}`).digest('hex');
}

export const openKey = (app: FastifyInstance, openId: string) => keyedHash(app, 'openid', openId);

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64url')}$${scryptSync(password, salt, 32).toString('base64url')}`;
}

export interface MemberRow {
  id: number;
  username: string;
  nickname: string;
  pic: string;
  grade: number;
  lx: string;
  app_pic: string;
  avatar: string | null;
}

const MEMBER_COLUMNS = 'id, username, nickname, pic, grade, lx, app_pic, avatar';

export function findByOpenId(ctx: PageContext, openId: string, lx: string): Promise<MemberRow | undefined> {
  return ctx.db.one<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE lx = ? AND open_key = ?`, [
    lx, openKey(ctx.request.server, openId),
  ]);
}

/** The picture a sign-in answers: the uploaded avatar when there is one, else the one given at registration. */
export function memberPicture(member: MemberRow, main: string): string {
  if (member.avatar) return absolute(main, `${AVATAR_DIR}${member.avatar}.jpg`);
  return member.app_pic || absolute(main, member.pic);
}

/** The member as the look-up and login pages answer them, fields in the order the app lists them. */
export function memberAnswer(member: MemberRow, main: string, withPicture: boolean): Record<string, string> {
  const id = String(member.id);
  return {
    userid: id,
    username2: member.username,
    app_name: member.nickname,
    ...(withPicture ? { app_pic: memberPicture(member, main) } : {}),
    lx: member.lx,
    uid: id,
    grade: member.grade === 1 ? REVIEWER_GRADE : '',
  };
}

const fits = (value: string | undefined, max: number): value is string => value !== undefined && value.length <= max;

// The address a member gave is shown by other members' apps: only web pictures are kept as their
// picture on this server; anything else (the app's own default) gets the placeholder.
const webPicture = (address: string) => (/^https?:\/\/[^\s"'<>]+$/i.test(address) ? address : PLACEHOLDER_PICTURE);

/** index.php?m=member&c=index&a=register: the new member's id, or the empty text when none was made. */
const register: PageHandler = async (ctx) => {
  const f = ctx.form;
  const none = text('');
  if (f.dosubmit !== 'ok') return none;
  const username = f.username ?? '';
  const openId = (f['info[lx]'] === 'weixin' ? f['info[wx_openid]'] || f['info[qq_openid]'] : f['info[qq_openid]'] || f['info[wx_openid]']) ?? '';
  const lx = f['info[lx]'] ?? '';
  const name = f['info[app_name]'] || f.nickname || '';
  const picture = f['info[app_pic]'] ?? '';
  if (
    !/^[\p{L}\p{N}_.@-]{1,64}$/u.test(username) ||
    !fits(f.password, LIMITS.password) || f.password === '' ||
    !fits(openId, LIMITS.openId) || openId === '' ||
    !fits(lx, LIMITS.lx) || lx === '' ||
    !fits(name, LIMITS.name) || name.trim() === '' ||
    !fits(picture, LIMITS.picture) ||
    !fits(f.email ?? '', LIMITS.email) || !fits(f.mobile ?? '', LIMITS.mobile)
  ) {
    return none;
  }
  const key = openKey(ctx.request.server, openId);
  const id = await ctx.db.transaction(async (tx: Db) => {
    const taken = await tx.one<{ id: number }>('SELECT id FROM members WHERE username = ? OR (lx = ? AND open_key = ?)', [
      username, lx, key,
    ]);
    if (taken) return null;
    await tx.run(
      `INSERT INTO members (username, nickname, pic, grade, created_at, lx, open_key, password_hash, email, mobile, app_pic)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
      [username, name, webPicture(picture), Date.now(), lx, key, hashPassword(f.password!), f.email ?? '', f.mobile ?? '', picture],
    );
    return (await tx.one<{ id: number }>('SELECT id FROM members WHERE username = ?', [username]))!.id;
  });
  if (id === null) return none;
  await startSession(ctx.request, ctx.reply, id);
  return text(String(id));
};

/** index.php?m=member&c=index&a=logout: ends the session; the app only waits for the answer. */
const logout: PageHandler = async (ctx) => {
  await endSession(ctx.request, ctx.reply);
  return text('');
};

export const memberRoutes: ScriptRoutes = {
  'member/index/register': register,
  'member/index/logout': logout,
};

/** api/set_upic.php: the signed-in member's new picture, a JPEG data address of bounded size. */
const setAvatar: PageHandler = async (ctx) => {
  const memberId = await requireMember(ctx.request);
  if (ctx.form.user_id !== String(memberId)) return refuse(403, 'not your account');
  const address = ctx.form.u_pic ?? '';
  if (address === '') return refuse(400, 'no picture');
  if (!address.startsWith(JPEG_DATA)) return refuse(415, 'a JPEG data address is expected');
  const base64 = address.slice(JPEG_DATA.length);
  if (base64.length > Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 4) return refuse(413, 'the picture is too large');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return refuse(415, 'the picture is not base64');
  const data = Buffer.from(base64, 'base64');
  if (data.length > AVATAR_MAX_BYTES) return refuse(413, 'the picture is too large');
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) return refuse(415, 'the picture is not a JPEG');

  const name = randomBytes(16).toString('hex');
  await ctx.db.transaction(async (tx) => {
    // Only the newest avatar is kept.
    await tx.run('DELETE FROM avatars WHERE member_id = ?', [memberId]);
    await tx.run('INSERT INTO avatars (name, member_id, data, created_at) VALUES (?, ?, ?, ?)', [name, memberId, data, Date.now()]);
    await tx.run('UPDATE members SET avatar = ?, pic = ? WHERE id = ?', [name, `${AVATAR_DIR}${name}.jpg`, memberId]);
  });
  return text('ok');
};

export function memberScripts(app: FastifyInstance) {
  page(app, '/api/set_upic.php', setAvatar);

  // The name only selects a row; it never becomes a path.
  app.get<{ Params: { file: string } }>(`/${AVATAR_DIR}:file`, async (request, reply) => {
    const name = AVATAR_FILE.exec(request.params.file)?.[1];
    const row = name ? await app.db.one<{ data: Buffer }>('SELECT data FROM avatars WHERE name = ?', [name]) : undefined;
    if (!row) return notFound();
    // A new avatar gets a new name, so a served one never changes.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(row.data);
  });
}
