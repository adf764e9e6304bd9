import { parseObject } from '../../base/values.ts';
import { lookUpAccount, registerMember } from '../../net/accounts.ts';
import { isNullText } from '../../net/requests.ts';
import {
  clearAfterFailedRegistration,
  completeRegistration,
  writeSession,
  type SessionRecord,
  type SessionValue,
} from '../../store/session.ts';
import type { Ctx } from '../screen.ts';

// The one way a member is found or made: by the open id an outside service gave, or, for accounts
// registered here, the account name immediately followed by the password.

/** The app's built-in picture, shown until a member has one of their own. */
export { DEFAULT_PICTURE } from '../../ui/member_picture.ts';
export const SELF_REGISTERED = 'appreg';
export const AUTO_MOBILE = '123456';

export interface NewMember {
  name: string;
  picture: string;
  openId: string;
  lx: string;
}

export type CreateOutcome = 'member' | 'registered' | 'signed-out' | 'unchanged';

/** A value of an answer as the session keeps it: strings and numbers as given, anything else left out. */
export function answerValue(value: unknown): SessionValue | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function record(entries: [keyof SessionRecord, SessionValue | undefined][]): SessionRecord {
  const out: SessionRecord = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/** The member data of an automatic registration, made from the time in ms. */
export function generatedMember(now: number, settings: { autoRegisterPassword: string; autoRegisterMailDomain: string }) {
  const stamp = String(Math.trunc(now));
  return {
    username: `gcw${stamp}`,
    nickname: `gcw${stamp}`,
    email: `${stamp}@${settings.autoRegisterMailDomain}`,
    password: settings.autoRegisterPassword,
    mobile: AUTO_MOBILE,
  };
}

// An id is a short token; an error page or any other text in its place must not become the session.
const MEMBER_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Shows the user centre after a sign-in. An open one still shows whoever it read when it loaded, so it
 * reads the record again first.
 */
export function showUserCentre(ctx: Ctx): void {
  ctx.reload('user');
  ctx.open('user');
}

export async function createUser(ctx: Ctx, member: NewMember): Promise<CreateOutcome> {
  const web = ctx.stores.web;
  const lookup = await lookUpAccount(ctx, { openId: member.openId, lx: member.lx });
  if (!lookup.ok) return 'unchanged';

  if (!isNullText(lookup.value)) {
    const found = parseObject(lookup.value);
    if (!found) {
      ctx.log.failure('parse', 'account lookup');
      return 'unchanged';
    }
    const userid = answerValue(found.userid);
    writeSession(
      web,
      record([
        ['account', answerValue(found.app_name)],
        // The picture the service gives now, not the one the server kept.
        ['userpic', member.picture],
        ['uid', userid],
        ['u_id', userid],
        ['lx', answerValue(found.lx)],
        ['grade', answerValue(found.grade)],
        ['un', answerValue(found.username2)],
      ]),
    );
    showUserCentre(ctx);
    return 'member';
  }

  const made = generatedMember(ctx.timers.now(), ctx.settings);
  writeSession(web, {
    account: member.name,
    userpic: member.picture,
    lx: member.lx,
    uid: '000',
    u_id: '000',
    un: made.username,
  });
  // A user centre already open shows the provisional member while the server makes the real one.
  ctx.reload('user');
  const answer = await registerMember(ctx, {
    ...made,
    wxOpenId: member.openId,
    qqOpenId: member.openId,
    appName: member.name,
    appPicture: member.picture,
    lx: member.lx,
  });
  if (!answer.ok) return 'unchanged';
  const id = answer.value.trim();
  // No id (an empty answer, or an error page in its place) means no member was made: the provisional
  // record goes, and a user centre that shows it reads the record again instead of showing "000" for good.
  if (!MEMBER_ID.test(id)) {
    if (id !== '') ctx.log.failure('parse', 'member register');
    clearAfterFailedRegistration(web);
    ctx.reload('user');
    return 'signed-out';
  }
  completeRegistration(web, id);
  showUserCentre(ctx);
  return 'registered';
}

/** The session record a login answer makes. */
export function sessionFromLogin(answer: Record<string, unknown>): SessionRecord {
  const userid = answerValue(answer.userid);
  return record([
    ['account', answerValue(answer.app_name)],
    ['userpic', answerValue(answer.app_pic)],
    ['uid', userid],
    ['u_id', userid],
    ['lx', answerValue(answer.lx)],
    ['un', answerValue(answer.username2)],
    ['grade', answerValue(answer.grade)],
  ]);
}
