import { titleBar } from '../ui/bars.ts';
import { html } from '../ui/html.ts';
import { screen } from './screen.ts';

/** A plain window for a page that no screen serves yet: its name, its extras and a way back. */
export const placeholderScreen = screen((ctx) => {
  const entries = Object.entries(ctx.extras).filter(([, v]) => v !== undefined);
  ctx.render(html`${titleBar(ctx.page)}<main class="content placeholder-page">
      <p class="placeholder-name">${ctx.page}</p>
      <dl class="placeholder-extras">${entries.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>
    </main>`);
});
