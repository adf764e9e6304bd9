import '../../styles/account.css';
import '../../styles/practice.css';
import type { UpdateCheck } from '../../platform/updates/index.ts';
import { titleBar } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { bindDisplaySettings, displaySettingsMarkup } from '../common/display_settings.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

// "设置": the display (the same controls as the user centre's) and the app itself: its version, a
// check for a newer one, and, once one is waiting, the tap that reloads the app into it.

export const SETTINGS_TITLE = '设置';
export const VERSION_LABEL = '当前版本';
export const CHECK_LABEL = '检查更新';
export const NEW_VERSION = '发现新版本';
export const NEW_VERSION_HINT = '点击载入新版本';
export const CHECK_TEXTS: Record<UpdateCheck | 'checking', string> = {
  checking: '正在检查更新…',
  current: '已是最新版本',
  waiting: '新版本已准备好',
  failed: '检查更新失败，请检查网络后重试',
  unavailable: '此版本不能在线更新',
};
export const OFFLINE_LINE = '没有网络时也能打开应用、观看下载的视频';

export const settingsPage: ScreenModule = screen((ctx) => {
  const updates = ctx.updates;
  ctx.render(html`${titleBar(SETTINGS_TITLE)}<main class="content practice-page settings-page">
      ${displaySettingsMarkup()}
      <section class="entries settings-app" aria-label="${CHECK_LABEL}">
        <div class="entry settings-version"><span class="entry-label">${VERSION_LABEL}</span><span class="entry-hint"></span></div>
        <button type="button" class="entry settings-check" data-action="check"><span class="entry-label">${CHECK_LABEL}</span><span class="entry-hint settings-status" aria-live="polite"></span></button>
        <button type="button" class="entry settings-new" data-action="apply" hidden><span class="entry-label">${NEW_VERSION}</span><span class="entry-hint">${NEW_VERSION_HINT}</span></button>
      </section>
      <p class="dl-note">${OFFLINE_LINE}</p>
    </main>`);
  bindDisplaySettings(ctx);

  const newVersion = ctx.el('.settings-new');
  const status = ctx.el('.settings-status');
  let live = true;
  ctx.onDispose(() => (live = false));
  // The code behind these may not come (offline before the app's files were kept): the page then
  // shows no version and offers none.
  const quiet = () => undefined;
  void updates.version().then((v) => live && (ctx.el('.settings-version .entry-hint').textContent = v), quiet);
  const offer = () => void updates.waiting().then((waiting) => live && (newVersion.hidden = !waiting), quiet);
  offer();
  void updates.onWaiting(offer).then((stop) => (live ? ctx.onDispose(stop) : stop()), quiet);

  let checking = false;
  ctx.actions({
    check: async () => {
      if (checking) return;
      checking = true;
      status.textContent = CHECK_TEXTS.checking;
      const found = await updates.check().catch(() => 'failed' as const);
      checking = false;
      if (!live) return;
      status.textContent = CHECK_TEXTS[found];
      offer();
    },
    apply: () => void updates.apply().catch(quiet),
  });
});
