import { readSession, signedInBy } from '../store/session.ts';
import type { ScreenContext } from './screen.ts';

/** "我的": the user centre for a record with a user id, the login screen otherwise. */
export function signInGate(ctx: ScreenContext): void {
  if (signedInBy(readSession(ctx.stores.web), 'uid')) ctx.open('user', 'user');
  else ctx.open('login', 'login');
}
