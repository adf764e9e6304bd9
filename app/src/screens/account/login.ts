import '../../styles/account.css';
import { parseObject } from '../../base/values.ts';
import { logIn } from '../../net/accounts.ts';
import { isNullText } from '../../net/requests.ts';
import { readSession, signedInBy, writeSession } from '../../store/session.ts';
import type { SignInService } from '../../platform/signin/index.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { bindDisplaySettings, displaySettingsMarkup } from '../common/display_settings.ts';
import { bindTabBar, tabBarMarkup } from '../common/tab_bar.ts';
import { createUser, DEFAULT_PICTURE, sessionFromLogin, showUserCentre } from './members.ts';
import { bindClearButtons, field, input, onSubmit } from './fields.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const NO_ACCOUNT = '请填写用户名';
export const NO_PASSWORD = '请填写登陆密码';
export const LOGIN_FAILED = '登陆失败账号或密码错误';

const SERVICE_LABELS: Record<SignInService, string> = { qq: 'QQ', weixin: '微信' };

export const loginPage: ScreenModule = screen((ctx) => {
  const services = ctx.signIn.services();
  ctx.render(html`${titleBar('登录', { back: false })}<main class="content account-page">
      <form class="account-form" novalidate>
        ${field({ name: 'account', label: '账号', placeholder: '请输入账号', autocomplete: 'username' })}
        ${field({ name: 'password', label: '密码', placeholder: '请输入密码', type: 'password', autocomplete: 'current-password' })}
        <label class="switch-row"><span>自动登录</span><input type="checkbox" class="switch" name="auto" checked></label>
        <button type="submit" hidden></button>
      </form>
      <button type="button" class="btn-primary btn-block" data-action="login">登录</button>
      <div class="account-links"><a href="reg.html" data-action="reg">注册账号</a><a href="forget.html" data-action="forget">忘记密码</a></div>
      ${services.length ? html`<div class="signin-services">${services.map(
        (s) => html`<button type="button" class="signin-service ${s}" data-action="sign-in" data-service="${s}">${SERVICE_LABELS[s]}</button>`,
      )}</div>` : ''}
      ${displaySettingsMarkup()}
    </main>${tabBarMarkup('login', 3)}`);
  ctx.device.lockPortrait();
  bindClearButtons(ctx);
  bindTabBar(ctx, 'login');
  bindDisplaySettings(ctx);

  const account = input(ctx, 'account');
  const password = input(ctx, 'password');
  const button = ctx.el<HTMLButtonElement>('[data-action="login"]');
  let sending = false;

  async function login() {
    // A second tap while the answer is on its way would sign in twice.
    if (sending) return;
    if (account.value === '') return ctx.dialogs.toast(NO_ACCOUNT);
    if (password.value === '') return ctx.dialogs.toast(NO_PASSWORD);
    sending = true;
    button.disabled = true;
    const answer = await logIn(ctx, { account: account.value, password: password.value });
    sending = false;
    button.disabled = false;
    if (!answer.ok) return;
    if (isNullText(answer.value)) return ctx.dialogs.toast(LOGIN_FAILED);
    const found = parseObject(answer.value);
    if (!found) return ctx.log.failure('parse', 'login');
    writeSession(ctx.stores.web, sessionFromLogin(found));
    // What was typed has done its work; whoever comes back to this screen must not find it.
    forget();
    showUserCentre(ctx);
  }

  /** Empties the fields, as their clear buttons would. */
  function forget() {
    for (const typed of [account, password]) {
      typed.value = '';
      typed.dispatchEvent(new Event('input'));
    }
  }
  // Someone signed in while this screen stood behind (here, through registration or an outside service): whoever
  // comes back to it must find nothing typed, neither the account nor the password tried before.
  ctx.onFront(() => {
    if (signedInBy(readSession(ctx.stores.web), 'un')) forget();
  });

  async function signInWith(service: SignInService) {
    const outcome = await ctx.signIn.signIn(service);
    if (!outcome.ok) {
      if (outcome.kind !== 'cancelled') ctx.log.failure('sign-in', `${service}: ${outcome.kind}`);
      return;
    }
    const who = outcome.value;
    // A service user without a picture of their own gets the app's built-in one, as a registered account does.
    await createUser(ctx, { name: who.nickname, picture: who.picture || DEFAULT_PICTURE, openId: who.openId, lx: who.service });
  }

  onSubmit(ctx, ctx.el<HTMLFormElement>('.account-form'), () => void login());
  ctx.actions({
    login: () => void login(),
    reg: () => ctx.open('reg'),
    forget: () => ctx.open('forget'),
    'sign-in': ({ params }) => void signInWith(params.service as SignInService),
  });
});
