import { TEXT_SIZES, type TextSize } from '../../platform/device/index.ts';
import { chooseDisplay, readDisplay } from '../../store/display.ts';
import { html, type Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';

// Elderly mode and its text size. The user centre shows it, and so does the login screen, which
// stands in front of the user centre for everyone who is signed out. The choice applies to the whole
// app at once through the document's root, so no other window needs to be reloaded.

export const ELDERLY_MODE_LABEL = '长辈模式';
export const TEXT_SIZE_LABEL = '字体大小';
export const TEXT_SIZE_NAMES: Record<TextSize, string> = { 18: '标准', 22: '大', 26: '特大', 30: '超大' };
export const NOT_KEPT_DISPLAY = '设置未能保存，下次打开时需要重新设置';

export function displaySettingsMarkup(): Markup {
  return html`<section class="display-settings" aria-label="${ELDERLY_MODE_LABEL}">
      <label class="switch-row"><span>${ELDERLY_MODE_LABEL}</span><input type="checkbox" class="switch" role="switch" name="elderly-mode" data-action="elderly-mode"></label>
      <fieldset class="display-sizes" hidden>
        <legend>${TEXT_SIZE_LABEL}</legend>
        ${TEXT_SIZES.map(
          (size) =>
            html`<label class="display-size" style="font-size:${size}px"><input type="radio" name="text-size" value="${size}" data-action="text-size">${TEXT_SIZE_NAMES[size]}</label>`,
        )}
      </fieldset>
    </section>`;
}

/** How long after the sizes appear the screen keeps them in view while what is around them settles. */
export const SETTLING_MS = 1000;

/**
 * The sizes appear under the switch, which may stand at the foot of the screen: they are brought into
 * view whole, so the next tap reaches them and not what lies below. The text of the whole screen grows
 * with the change, and what is drawn with it (faces of the larger text, pictures) may still move them
 * after: for a moment every change of size brings them back.
 */
function bringIntoView(ctx: Ctx, sizes: HTMLElement) {
  const show = () => sizes.scrollIntoView?.({ block: 'nearest' });
  show();
  if (typeof ResizeObserver === 'undefined') return;
  const moved = new ResizeObserver(show);
  const scroller = sizes.closest('.content');
  moved.observe(sizes);
  if (scroller) {
    moved.observe(scroller);
    for (const child of scroller.children) moved.observe(child);
  }
  ctx.timers.after(SETTLING_MS, () => moved.disconnect());
  ctx.onDispose(() => moved.disconnect());
}

/** Binds the controls the screen rendered; they show the stored choice and follow a change made elsewhere. */
export function bindDisplaySettings(ctx: Ctx): void {
  const section = ctx.el('.display-settings');
  const mode = ctx.el<HTMLInputElement>('[data-action="elderly-mode"]');
  const sizes = ctx.el<HTMLFieldSetElement>('.display-sizes');
  const radios = [...section.querySelectorAll<HTMLInputElement>('[data-action="text-size"]')];

  const sync = () => {
    const display = readDisplay(ctx.stores.web);
    mode.checked = display.mode === 'elderly';
    mode.setAttribute('aria-checked', String(mode.checked));
    sizes.hidden = !mode.checked;
    for (const radio of radios) radio.checked = radio.value === String(display.textSize);
  };
  const choose = () => {
    const opening = mode.checked && sizes.hidden;
    const chosen = radios.find((r) => r.checked)?.value;
    const textSize = TEXT_SIZES.find((size) => String(size) === chosen) ?? readDisplay(ctx.stores.web).textSize;
    if (!chooseDisplay(ctx.stores.web, ctx.device, { mode: mode.checked ? 'elderly' : 'standard', textSize })) {
      ctx.dialogs.toast(NOT_KEPT_DISPLAY);
    }
    sync();
    if (opening) bringIntoView(ctx, sizes);
  };
  sync();
  ctx.listen(section, 'change', choose);
  ctx.onFront(sync);
}
