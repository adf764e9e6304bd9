// Data pages of the accounts: 13 looks a member up by the open id a sign-in gave, 33 logs in with the
// account name followed by the password (the open id of an account registered in the app). Both answer
// the text "null" when no member fits, and start the member's session when one does.
import { refuseCrossSite } from '../../http/cors.ts';
import { refuse } from '../../http/errors.ts';
import { json, misshapen, shaped, text, type PageHandler } from '../../http/pages.ts';
import { check } from '../../http/shapes.ts';
import { startSession } from '../../accounts/session.ts';
import { spendProof, vouchedFor } from '../../accounts/signin_proof.ts';
import { findByOpenId, KNOWN_LX, SELF_REGISTERED, signInSelfRegistered } from '../../accounts/lookup.ts';
import { memberAnswer } from '../../accounts/member.ts';

const MAX_OPEN_ID = 512;
const none = () => text('null');

const lookup: PageHandler = async (ctx) => {
  refuseCrossSite(ctx.request);
  if (misshapen(ctx, 'form')) return none();
  const openId = ctx.form.uid!;
  const lx = ctx.form.lx!;
  // For an account registered in the app the open id is its account and password: a login.
  if (lx === SELF_REGISTERED) {
    const member = await signInSelfRegistered(ctx, openId);
    if (!member) return none();
    await startSession(ctx.request, ctx.reply, member.id);
    return json(memberAnswer(member, ctx.bases.main, false));
  }
  if (!vouchedFor(ctx.request, lx, openId)) refuse(403, 'sign in with the service first');
  const member = await findByOpenId(ctx, openId, lx);
  // No member yet: the proof stays for the registration that follows.
  if (!member) return none();
  spendProof(ctx.reply);
  await startSession(ctx.request, ctx.reply, member.id);
  return json(memberAnswer(member, ctx.bases.main, false));
};

// Only accounts registered in the app log in here: a service member's open id is not a password.
const login: PageHandler = async (ctx) => {
  refuseCrossSite(ctx.request);
  if (misshapen(ctx, 'form')) return none();
  const userinfo = ctx.form.userinfo!;
  const member = await signInSelfRegistered(ctx, userinfo);
  if (!member) return none();
  await startSession(ctx.request, ctx.reply, member.id);
  return json(memberAnswer(member, ctx.bases.main, true));
};

const openId = (key: string) => ({ type: 'object', required: [key], properties: { [key]: { type: 'string', minLength: 1, maxLength: MAX_OPEN_ID } } });

// A form that names nobody is answered as a member not found, after the cross-site check.
export const accountPages: Record<number, PageHandler> = {
  13: shaped(lookup, {
    form: [
      check('open id', openId('uid'), 200, 'null'),
      check('service', { type: 'object', required: ['lx'], properties: { lx: { type: 'string', enum: [...KNOWN_LX] } } }, 200, 'null'),
    ],
  }),
  33: shaped(login, { form: [check('account and password', openId('userinfo'), 200, 'null')] }),
};
