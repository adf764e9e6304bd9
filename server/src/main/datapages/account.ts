// Data pages of the accounts: 13 looks a member up by the open id a sign-in gave, 33 logs in with the
// account name followed by the password (the open id of an account registered in the app). Both answer
// the text "null" when no member fits, and start the member's session when one does.
import { json, text, type PageHandler } from '../../pages.ts';
import { startSession } from '../../session.ts';
import { findByOpenId, memberAnswer, SELF_REGISTERED } from '../member.ts';

const MAX_OPEN_ID = 512;
const none = () => text('null');

const lookup: PageHandler = async (ctx) => {
  const openId = ctx.form.uid ?? '';
  const lx = ctx.form.lx ?? '';
  if (openId === '' || openId.length > MAX_OPEN_ID || lx === '') return none();
  const member = await findByOpenId(ctx, openId, lx);
  if (!member) return none();
  await startSession(ctx.request, ctx.reply, member.id);
  return json(memberAnswer(member, ctx.bases.main, false));
};

// Only accounts registered in the app log in here: a service member's open id is not a password.
const login: PageHandler = async (ctx) => {
  const userinfo = ctx.form.userinfo ?? '';
  if (userinfo === '' || userinfo.length > MAX_OPEN_ID) return none();
  const member = await findByOpenId(ctx, userinfo, SELF_REGISTERED);
  if (!member) return none();
  await startSession(ctx.request, ctx.reply, member.id);
  return json(memberAnswer(member, ctx.bases.main, true));
};

export const accountPages: Record<number, PageHandler> = { 13: lookup, 33: login };
