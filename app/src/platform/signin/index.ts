import type { Outcome } from '../unavailable.ts';

// Sign-in through an outside service. It answers who the user is there; the app makes the member.

export type SignInService = 'qq' | 'weixin';

/** The sign-in layer's words: its title per service and its cancel button. */
export interface SignInTexts {
  titles: Record<SignInService, string>;
  cancel: string;
}

export interface OutsideIdentity {
  nickname: string;
  picture: string;
  openId: string;
  service: SignInService;
}

export interface SignInKit {
  services(): SignInService[];
  signIn(service: SignInService): Promise<Outcome<OutsideIdentity>>;
}
