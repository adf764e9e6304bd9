import { readSession, signedInBy } from '../../store/session.ts';
import { LOGIN_TAB_LABEL, tabBar } from '../../ui/bars.ts';
import type { Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';

/**
 * The copies of the tab bar behave differently: the main screens bring the launch window forward and
 * gate "我的"; the login screen and the column page open new windows instead.
 */
export type TabBarCopy = 'main' | 'login' | 'column';

export function tabBarMarkup(copy: TabBarCopy, active: number): Markup {
  return tabBar(active, copy === 'login' ? LOGIN_TAB_LABEL : undefined);
}

/** "我的": the user centre for a record with a user id, the login screen otherwise. */
export function signInGate(ctx: Ctx): void {
  ctx.open(signedInBy(readSession(ctx.stores.web), 'uid') ? 'user' : 'login');
}

export function bindTabBar(ctx: Ctx, copy: TabBarCopy): void {
  ctx.actions({
    tab: ({ params }) => {
      const entry = Number(params.tab);
      if (entry === 0) {
        if (copy === 'main') ctx.show(ctx.appId);
        else ctx.open('default');
      } else if (entry === 1) ctx.open('category');
      else if (entry === 2) ctx.open('find');
      else if (copy === 'main') signInGate(ctx);
      else if (copy === 'login') ctx.open('login');
      else ctx.open('user');
    },
  });
}
