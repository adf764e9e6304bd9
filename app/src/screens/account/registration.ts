import '../../styles/account.css';
import { registerLocally, type RegistrationProblem } from '../../store/accounts.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { createUser, DEFAULT_PICTURE, SELF_REGISTERED } from './members.ts';
import { bindClearButtons, field, input, onSubmit } from './fields.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const PASSWORDS_DIFFER = '密码两次输入不一致';
export const REGISTERED = '注册成功';
export const WELCOME = '欢迎注册Miravo用户';
export const REFUSALS: Record<RegistrationProblem, string> = {
  'account-too-short': '用户名最短需要 2 个字符',
  'password-too-short': '密码最短需要 6 个字符',
};

export const registrationPage: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar('注册')}<main class="content account-page">
      <form class="account-form" novalidate>
        ${field({ name: 'account', label: '账号', placeholder: '请输入账号', autocomplete: 'username' })}
        ${field({ name: 'password', label: '密码', placeholder: '请输入密码', type: 'password', autocomplete: 'new-password' })}
        ${field({ name: 'confirm', label: '确认', placeholder: '请确认密码', type: 'password', autocomplete: 'new-password' })}
        ${field({ name: 'mobile', label: '手机', placeholder: '请确认手机号', type: 'tel', autocomplete: 'tel' })}
        <button type="submit" hidden></button>
      </form>
      <button type="button" class="btn-primary btn-block" data-action="register">注册</button>
      <p class="account-welcome">${WELCOME}</p>
    </main>`);
  bindClearButtons(ctx);

  const account = input(ctx, 'account');
  const password = input(ctx, 'password');
  const confirm = input(ctx, 'confirm');
  const mobile = input(ctx, 'mobile');

  function register() {
    if (confirm.value !== password.value) return ctx.dialogs.toast(PASSWORDS_DIFFER);
    const entry = { account: account.value, password: password.value, email: mobile.value };
    if (!registerLocally(ctx.stores.web, entry, (problem) => ctx.dialogs.toast(REFUSALS[problem]))) return;
    ctx.dialogs.toast(REGISTERED);
    // The passwords have done their work; the screen stays underneath and must not keep them.
    for (const typed of [password, confirm]) {
      typed.value = '';
      typed.dispatchEvent(new Event('input'));
    }
    void createUser(ctx, {
      name: entry.account,
      picture: DEFAULT_PICTURE,
      openId: entry.account + entry.password,
      lx: SELF_REGISTERED,
    });
    ctx.reload('user');
    ctx.open('user');
    // The shell's own waiting dialog is left on for this one opening.
    ctx.open('login', {}, { animation: 'pop-in', waiting: true });
  }

  ctx.actions({ register });
  onSubmit(ctx, ctx.el<HTMLFormElement>('.account-form'), register);
});
