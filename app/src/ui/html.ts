// The escaping template for the app's own markup: every interpolated value is escaped as text, so a
// string that came from an extra or an answer can never become markup. `raw` marks markup of our own.

export class Markup {
  constructor(readonly value: string) {}
  toString() {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeText(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

function part(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.value;
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeText(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Markup(out);
}

export const raw = (markup: string) => new Markup(markup);

/** An attribute that is left out when its value is absent. */
export function optAttr(name: string, value: string | undefined): Markup {
  return value === undefined ? raw('') : raw(` ${name}="${escapeText(value)}"`);
}

/** Builds elements from our own markup (for inserting single rows into a list). */
export function toNodes(markup: Markup): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup.value;
  return template.content;
}
