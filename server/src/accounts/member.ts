// Members: the register and logout pages of the member module, the avatar script and the avatar files.
// Sign-in (the account look-up, login and registration) starts the session whose cookie every write
// checks; logout ends it.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { clientKey, takeOne } from './attempts.ts';
import { refuseCrossSite } from '../http/cors.ts';
import type { Db } from '../db/index.ts';
import { notFound, refuse } from '../http/errors.ts';
import { misshapen, page, shaped, text, type PageHandler, type ScriptRoutes } from '../http/pages.ts';
import { hashSecret } from './passwords.ts';
import { absolute } from '../http/bases.ts';
import { endSession, requireMember, startSession } from './session.ts';
import { check, refuseMisshapen, shapes } from '../http/shapes.ts';
import { OUTSIDE_SERVICES, spendProof, vouchedFor } from './signin_proof.ts';
import { cleanName, isWebAddress, safeAddress } from '../http/text.ts';
import { reencodeAvatar } from './avatar_image.ts';
import { KNOWN_LX, MAX_ACCOUNT, openKey, selfRegisteredExists, SELF_REGISTERED, SUPPORT, type MemberRow } from './lookup.ts';
import { avatars, members } from './queries.ts';

export { SELF_REGISTERED, type MemberRow } from './lookup.ts';

export const REVIEWER_GRADE = 'd';
export const AVATAR_DIR = 'uploadfile/avatar/';
/**
 * The picture of a member who has none of their own: drawn as the app's built-in default is (a grey
 * head and shoulders on a light ground), so a person looks the same on every screen, whoever draws it.
 */
export const MEMBER_PLACEHOLDER = `${AVATAR_DIR}default.svg`;
const MEMBER_PLACEHOLDER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="#dfe1e7"/><circle cx="80" cy="61.5" r="30" fill="#b3bbc5"/><circle cx="80" cy="158" r="56" fill="#b3bbc5"/>
</svg>
`;
/** Decoded bytes of one avatar; a 350 px JPEG at the app's quality stays well below it. */
export const AVATAR_MAX_BYTES = 512 * 1024;
/** Registrations one client address may make per hour. */
export const REGISTRATIONS_PER_HOUR = 30;

const LIMITS = { username: 64, password: 128, openId: 512, name: MAX_ACCOUNT, picture: 1000, email: 200, mobile: 40 };
const JPEG_DATA = 'data:image/jpeg;base64,';
const AVATAR_FILE = /^([0-9a-f]{32})\.jpg$/;

/** The picture a sign-in answers: the uploaded avatar when there is one, else the one given at registration. */
export function memberPicture(member: MemberRow, main: string): string {
  if (member.avatar) return absolute(main, `${AVATAR_DIR}${member.avatar}.jpg`);
  // safeAddress: a member of before may have given any text.
  return safeAddress(member.app_pic) || absolute(main, member.pic);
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

// The address a member gave is shown by other members' apps: only web pictures are kept as their
// picture on this server; anything else (the app's own default) gets the member placeholder.
const webPicture = (address: string) => (isWebAddress(address) ? address : MEMBER_PLACEHOLDER);

const isOutside = (lx: string) => (OUTSIDE_SERVICES as readonly string[]).includes(lx);

/** index.php?m=member&c=index&a=register: the new member's id, or the empty text when none was made. */
const register: PageHandler = async (ctx) => {
  refuseCrossSite(ctx.request);
  const f = ctx.form;
  const none = text('');
  if (misshapen(ctx, 'form')) return none;
  const username = f.username!;
  const lx = f['info[lx]']!;
  const openId = (lx === 'weixin' ? f['info[wx_openid]'] || f['info[qq_openid]'] : f['info[qq_openid]'] || f['info[wx_openid]'])!;
  const given = f['info[app_name]'] || f.nickname!;
  const name = cleanName(given);
  const picture = safeAddress(f['info[app_pic]'] ?? '');
  // What is left once the name is cleaned must still be a name.
  if (name === '') return none;
  // An account registered in the app has the account name followed by the password as its open id.
  const selfRegistered = lx === SELF_REGISTERED;
  if (selfRegistered && (given !== name || !openId.startsWith(name) || openId.length === name.length)) return none;
  // The support contact's name is its own: a member under it would pass for the support in a chat.
  if (name === SUPPORT.nickname) return none;
  // A service member only with the service's word for it, so nobody claims another person's open id first.
  if (isOutside(lx) && !vouchedFor(ctx.request, lx, openId)) refuse(403, 'sign in with the service first');
  await takeOne(ctx.db, `register:ip:${clientKey(ctx.request.ip)}`, { max: REGISTRATIONS_PER_HOUR, windowMs: 3_600_000 }, 'too many registrations, try again later');

  if (selfRegistered && (await selfRegisteredExists(ctx, openId))) return none;
  // Hashed before the transaction: the slow part must not hold the write lock.
  const secretHash = selfRegistered ? await hashSecret(openId) : null;
  const key = selfRegistered ? null : openKey(ctx.request.server, openId);
  const id = await ctx.db.transaction(async (tx: Db) => {
    if (await members.taken(tx, username, lx, key)) return null;
    return members.insert(tx, {
      username, nickname: name, pic: webPicture(picture), createdAt: Date.now(), lx, openKey: key,
      account: selfRegistered ? name : null, secretHash, email: f.email ?? '', mobile: f.mobile ?? '', appPic: picture,
    });
  });
  if (id === null) return none;
  if (isOutside(lx)) spendProof(ctx.reply);
  await startSession(ctx.request, ctx.reply, id);
  return text(String(id));
};

/** index.php?m=member&c=index&a=logout: ends the session; the app only waits for the answer. */
const logout: PageHandler = async (ctx) => {
  // Not from a link or a form of another site: signing somebody out is a write too.
  refuseCrossSite(ctx.request);
  await endSession(ctx.request, ctx.reply);
  return text('');
};

const field = (key: string, schema: Record<string, unknown>, required = true) =>
  ({ type: 'object', ...(required ? { required: [key] } : {}), properties: { [key]: { type: 'string', ...schema } } });
const bounded = (max: number) => ({ minLength: 1, maxLength: max });
/** The first of two fields that is not empty (as `a || b` reads them) must be there and fit. */
const firstFilled = (a: string, b: string, max: number) => ({
  if: field(a, { minLength: 1 }),
  then: field(a, { maxLength: max }),
  else: field(b, bounded(max)),
});
const NO_ACCOUNT = (name: string, schema: Record<string, unknown>) => check(name, schema, 200, '');

/**
 * A registration's form. Every fault gets the same answer, the empty text (no account made), and only
 * after the cross-site check; the service's proof and the limit per address come after these.
 */
const REGISTRATION = {
  form: [
    NO_ACCOUNT('submitted', field('dosubmit', { const: 'ok' })),
    NO_ACCOUNT('username', field('username', { pattern: `^[\\p{L}\\p{N}_.@-]{1,${LIMITS.username}}$` })),
    NO_ACCOUNT('password', field('password', bounded(LIMITS.password))),
    NO_ACCOUNT('service', field('info[lx]', { enum: [...KNOWN_LX] })),
    // A WeChat member is known by the WeChat open id first; any other by the QQ one first.
    NO_ACCOUNT('open id', {
      if: field('info[lx]', { const: 'weixin' }),
      then: firstFilled('info[wx_openid]', 'info[qq_openid]', LIMITS.openId),
      else: firstFilled('info[qq_openid]', 'info[wx_openid]', LIMITS.openId),
    }),
    NO_ACCOUNT('name', firstFilled('info[app_name]', 'nickname', LIMITS.name)),
    NO_ACCOUNT('picture', field('info[app_pic]', { maxLength: LIMITS.picture }, false)),
    NO_ACCOUNT('email', field('email', { maxLength: LIMITS.email }, false)),
    NO_ACCOUNT('mobile', field('mobile', { maxLength: LIMITS.mobile }, false)),
  ],
};

export const memberRoutes: ScriptRoutes = {
  'member/index/register': shaped(register, REGISTRATION),
  'member/index/logout': logout,
};

/** api/set_upic.php: the signed-in member's new picture, a JPEG data address of bounded size. */
const setAvatar: PageHandler = async (ctx) => {
  const memberId = await requireMember(ctx.request);
  if (ctx.form.user_id !== String(memberId)) return refuse(403, 'not your account');
  refuseMisshapen(ctx.request, 'body');
  const data = Buffer.from(ctx.form.u_pic.slice(JPEG_DATA.length), 'base64');
  if (data.length > AVATAR_MAX_BYTES) return refuse(413, 'the picture is too large');
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) return refuse(415, 'the picture is not a JPEG');
  const picture = await reencodeAvatar(data);

  const name = randomBytes(16).toString('hex');
  await ctx.db.transaction(async (tx) => {
    // Only the newest avatar is kept.
    await avatars.dropOf(tx, memberId);
    await avatars.insert(tx, name, memberId, picture, Date.now());
    await members.setAvatar(tx, memberId, name, `${AVATAR_DIR}${name}.jpg`);
  });
  return text('ok');
};

const picture = (schema: Record<string, unknown>) => ({ type: 'object', properties: { u_pic: { type: 'string', ...schema } } });
const JPEG_PREFIX = JPEG_DATA.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The picture field, checked in this order; what its bytes hold is checked once they are decoded. */
const AVATAR_FORM = shapes({
  body: [
    check('picture', { required: ['u_pic'], ...picture({ minLength: 1 }) }, 400, 'no picture'),
    check('address', picture({ pattern: `^${JPEG_PREFIX}` }), 415, 'a JPEG data address is expected'),
    check('size', picture({ maxLength: JPEG_DATA.length + Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 4 }), 413, 'the picture is too large'),
    check('base64', picture({ pattern: `^${JPEG_PREFIX}[A-Za-z0-9+/]+={0,2}$` }), 415, 'the picture is not base64'),
  ],
});

/** An avatar's name: the 32 small hex digits it was given, ".jpg"; any other names none. */
const AVATAR_NAME = shapes({ params: [check('name', { type: 'object', properties: { file: { type: 'string', pattern: AVATAR_FILE.source } } }, 404, 'not found')] });

export function memberScripts(app: FastifyInstance) {
  page(app, '/api/set_upic.php', setAvatar, AVATAR_FORM);

  // A fixed address: it is matched before the avatars' names below.
  app.get(`/${MEMBER_PLACEHOLDER}`, async (_request, reply) =>
    reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(MEMBER_PLACEHOLDER_SVG));

  // The name only selects a row; it never becomes a path.
  app.get<{ Params: { file: string } }>(`/${AVATAR_DIR}:file`, AVATAR_NAME, async (request, reply) => {
    refuseMisshapen(request, 'params');
    const name = AVATAR_FILE.exec(request.params.file)![1];
    const data = await avatars.data(app.db, name);
    if (!data) return notFound();
    // A new avatar gets a new name, so a served one never changes.
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=31536000, immutable').send(data);
  });
}
