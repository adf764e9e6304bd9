import '../../styles/account.css';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { field, input, bindClearButtons, onSubmit } from './fields.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

// The servers offer no way to recover a password, so nothing is sent: the screen checks the address and
// says plainly where help comes from.

export const NO_EMAIL = '请输入注册邮箱';
export const BAD_EMAIL = '邮箱地址格式不正确，请检查后重新输入';
export const NO_RECOVERY = '暂不支持在线找回密码，请联系管理员重置密码';

// Something, an at sign, a domain with a dot; no spaces. Stricter checks refuse real addresses.
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

export const looksLikeEmail = (text: string) => EMAIL.test(text.trim());

export const passwordRecovery: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar('找回密码')}<main class="content account-page">
      <form class="account-form" novalidate>
        ${field({ name: 'email', label: '邮箱', placeholder: '请输入注册邮箱', type: 'email', autocomplete: 'email' })}
        <button type="submit" hidden></button>
      </form>
      <button type="button" class="btn-primary btn-block" data-action="submit">提交</button>
    </main>`);
  bindClearButtons(ctx);
  const email = input(ctx, 'email');

  function submit() {
    const text = email.value.trim();
    if (text === '') return ctx.dialogs.toast(NO_EMAIL);
    if (!looksLikeEmail(text)) return ctx.dialogs.toast(BAD_EMAIL);
    ctx.dialogs.toast(NO_RECOVERY);
  }

  ctx.actions({ submit });
  onSubmit(ctx, ctx.el<HTMLFormElement>('.account-form'), submit);
});
