import type { Result, Servers } from './requests.ts';

// The main server's account requests, each form in the order the server reads it.

/** Data page 13: the account kept for an outside sign-in's open id, by its kind `lx`; the text "null" when there is none. */
export const lookUpAccount = (s: Servers, v: { openId: string; lx: string }): Promise<Result<string>> =>
  s.net.text(s.endpoints.dataPage(13), { uid: v.openId, lx: v.lx });

/** Data page 33: signs in with the account and the password typed one after the other; the text "null" when they are wrong. */
export const logIn = (s: Servers, v: { account: string; password: string }): Promise<Result<string>> =>
  s.net.text(s.endpoints.dataPage(33), { userinfo: v.account + v.password });

/** A member the app registers for an outside sign-in. */
export interface Registration {
  username: string;
  password: string;
  mobile: string;
  email: string;
  wxOpenId: string;
  qqOpenId: string;
  /** The name the member is shown by in the app. */
  appName: string;
  nickname: string;
  /** The address of the member's picture. */
  appPicture: string;
  lx: string;
}

/** Registers a member; answers the new member's id, or an empty text when none was made. */
export const registerMember = (s: Servers, r: Registration): Promise<Result<string>> =>
  s.net.text(s.endpoints.memberRegister(), {
    username: r.username,
    password: r.password,
    mobile: r.mobile,
    email: r.email,
    'info[wx_openid]': r.wxOpenId,
    'info[qq_openid]': r.qqOpenId,
    'info[app_name]': r.appName,
    nickname: r.nickname,
    'info[app_pic]': r.appPicture,
    'info[lx]': r.lx,
    dosubmit: 'ok',
  });

/** Sets a member's picture: `picture` is a JPEG as a base64 data address. */
export const setAvatar = (s: Servers, v: { picture: string; userId: string }): Promise<Result<string>> =>
  s.net.text(s.endpoints.setAvatar(), { u_pic: v.picture, user_id: v.userId });
