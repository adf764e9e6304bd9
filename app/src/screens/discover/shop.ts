import '../../styles/discover.css';
import type { ScreenModule } from '../../shell/screen.ts';
import { backButton } from '../../ui/bars.ts';
import { html } from '../../ui/html.ts';
import { screen } from '../screen.ts';

export const SHOP_TITLE = '好货新品';
export const ADDRESS_LABEL = '网址';
export const GO_LABEL = 'Go';
/** The header's height; the embedded view starts below it (and below a status bar drawn over the page). */
export const SHOP_HEADER_PX = 46;

/**
 * What the address field may load: a web address as typed, or a host without its scheme (as a
 * browser's address bar takes it); null for anything else, which the view is never sent to.
 */
export function shopAddress(typed: string): string | null {
  const text = typed.trim();
  if (text === '' || /\s/.test(text)) return null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  const full = scheme ? text : `https://${text}`;
  if (scheme && !/^https?$/i.test(scheme[1])) return null;
  try {
    const url = new URL(full);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// The shop is an outside page in a frame of its own: sandboxed without the app's origin, it runs its
// scripts and forms but can reach neither the app's storage nor its document, and cannot navigate it.
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

export const shopPage: ScreenModule = screen((ctx) => {
  const shop = ctx.endpoints.shop();
  const top = SHOP_HEADER_PX + Math.round(ctx.device.statusBarHeight());
  ctx.render(html`<div class="shop-page">
      <header class="shop-head">${backButton('shop-back')}<form class="shop-form" role="search" aria-label="${SHOP_TITLE}">
        <input class="shop-address" type="url" inputmode="url" enterkeyhint="go" autocomplete="off" aria-label="${ADDRESS_LABEL}" value="${shop}">
        <button type="submit" class="shop-go" data-action="go">${GO_LABEL}</button>
      </form></header>
      <div class="shop-view" style="top:max(${top}px, calc(var(--bar-h) + ${top - SHOP_HEADER_PX}px))"><iframe id="embed" class="shop-embed" title="${SHOP_TITLE}" sandbox="${SANDBOX}" referrerpolicy="no-referrer" src="${shopAddress(shop) ?? 'about:blank'}"></iframe></div>
      <div class="shop-loading" aria-hidden="true"></div>
    </div>`);

  const embed = ctx.el<HTMLIFrameElement>('#embed');
  const field = ctx.el<HTMLInputElement>('.shop-address');
  const page = ctx.el('.shop-page');
  page.classList.add('loading');
  // A page that never finishes only leaves the thin loading line; the header and back keep working.
  ctx.listen(embed, 'load', () => page.classList.remove('loading'));
  const go = () => {
    const address = shopAddress(field.value);
    if (address === null) return;
    page.classList.add('loading');
    embed.src = address;
  };
  // "Go" and the keyboard's go key both load the field; neither submits anything anywhere.
  ctx.actions({
    go: ({ event }) => {
      event.preventDefault();
      go();
    },
  });
  ctx.listen(ctx.el('.shop-form'), 'submit', (event) => {
    event.preventDefault();
    go();
  });
});
