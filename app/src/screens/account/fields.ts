import circleX from 'lucide-static/dist/esm/icons/circle-x.mjs';
import { icon } from '../../ui/icons.ts';
import type { ScreenContext } from '../../shell/screen.ts';
import { html, type Markup } from '../../ui/html.ts';

// The labelled text fields of the account forms, each with a clear button that shows while it holds text.

export interface FieldSpec {
  name: string;
  label: string;
  placeholder: string;
  type?: 'text' | 'password' | 'tel' | 'email';
  autocomplete?: string;
  clear?: boolean;
}

export const CLEAR_LABEL = '清除';

export function field(spec: FieldSpec): Markup {
  return html`<label class="field"><span class="field-label">${spec.label}</span><input class="field-input" name="${spec.name}" type="${spec.type ?? 'text'}" placeholder="${spec.placeholder}" autocomplete="${spec.autocomplete ?? 'off'}" autocapitalize="off" spellcheck="false">${
    spec.clear === false ? '' : html`<button type="button" class="field-clear" data-action="clear-field" data-clear="${spec.name}" aria-label="${CLEAR_LABEL}" hidden>${icon(circleX)}</button>`
  }</label>`;
}

export function input(ctx: ScreenContext, name: string): HTMLInputElement {
  return ctx.el<HTMLInputElement>(`input[name="${name}"]`);
}

/** Shows each clear button while its field holds text; a tap empties the field and keeps the keyboard up. */
export function bindClearButtons(ctx: ScreenContext): void {
  for (const button of ctx.root.querySelectorAll<HTMLButtonElement>('[data-clear]')) {
    const target = input(ctx, button.dataset.clear ?? '');
    const sync = () => (button.hidden = target.value === '');
    ctx.listen(target, 'input', sync);
    sync();
  }
  ctx.actions({
    'clear-field': ({ element, params, event }) => {
      event.preventDefault();
      const target = input(ctx, params.clear ?? '');
      target.value = '';
      (element as HTMLElement).hidden = true;
      target.focus();
    },
  });
}

/** Enter in a form does what its button does, without the document navigating. */
export function onSubmit(ctx: ScreenContext, form: HTMLFormElement, action: () => void): void {
  ctx.listen(form, 'submit', (event) => {
    event.preventDefault();
    action();
  });
}
