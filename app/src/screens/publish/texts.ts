import { html, type Markup } from '../../ui/html.ts';
import type { Ctx } from '../screen.ts';

// The title and description of a member's video, as the publishing screen and the review page both
// ask for them, with the same checks.

export const TITLE_LABEL = '视频标题：';
export const TITLE_PLACEHOLDER = '请输入视频标题';
export const DESCRIPTION_PLACEHOLDER = '您对视频的介绍描述';
export const DESCRIPTION_LABEL = '视频描述';
export const TITLE_TOO_SHORT = '标题不能少于6个字';
export const DESCRIPTION_TOO_SHORT = '视频描述不能少于10个字';
/** Lengths in UTF-16 code units, so each Chinese character counts one. */
export const MIN_TITLE = 6;
export const MIN_DESCRIPTION = 10;

/** The most each field takes, as the server takes them; a paste longer than the room left is cut there. */
export const MAX_TITLE = 100;
export const MAX_DESCRIPTION = 2000;
/** Said after the count of a full field, so that a cut paste is not cut silently. */
export const FIELD_FULL = '（已达字数上限）';

/** The count under a field: what it holds of what it takes, and a word when it is full. */
export function countText(length: number, max: number): string {
  return `${length}/${max}${length >= max ? FIELD_FULL : ''}`;
}

/** The two fields; `ids` makes the ids of their counts unique among the open windows. */
export function textFields(ids: string, title = '', description = ''): Markup {
  return html`<div class="pub-fields">
      <label class="pub-field"><span class="pub-field-label">${TITLE_LABEL}</span><input class="pub-input publish-title" name="vtitle" maxlength="${MAX_TITLE}" placeholder="${TITLE_PLACEHOLDER}" value="${title}" autocomplete="off" aria-describedby="${ids}-title-count"></label>
      <p class="pub-count" id="${ids}-title-count" data-count="title">${countText(title.length, MAX_TITLE)}</p>
      <textarea class="pub-textarea publish-description" name="vcontent" rows="5" maxlength="${MAX_DESCRIPTION}" placeholder="${DESCRIPTION_PLACEHOLDER}" aria-label="${DESCRIPTION_LABEL}" aria-describedby="${ids}-description-count">${description}</textarea>
      <p class="pub-count" id="${ids}-description-count" data-count="description">${countText(description.length, MAX_DESCRIPTION)}</p>
    </div>`;
}

/** Keeps the counts under the two fields up to date as they are typed into or pasted into. */
export function countTexts(ctx: Ctx, title: HTMLInputElement, description: HTMLTextAreaElement): void {
  const follow = (field: HTMLInputElement | HTMLTextAreaElement, name: string, max: number) => {
    const count = ctx.el(`.pub-count[data-count="${name}"]`);
    const show = () => {
      count.textContent = countText(field.value.length, max);
      count.classList.toggle('full', field.value.length >= max);
    };
    show();
    ctx.listen(field, 'input', show);
  };
  follow(title, 'title', MAX_TITLE);
  follow(description, 'description', MAX_DESCRIPTION);
}

/** The title, then the description: the first too short is told with an alert and takes the focus. */
export async function checkTexts(ctx: Ctx, title: HTMLInputElement, description: HTMLTextAreaElement): Promise<boolean> {
  const short = title.value.length < MIN_TITLE ? ([TITLE_TOO_SHORT, title] as const)
    : description.value.length < MIN_DESCRIPTION ? ([DESCRIPTION_TOO_SHORT, description] as const) : null;
  if (!short) return true;
  const [text, field] = short;
  // The alert takes the focus while it is open; the field gets it once the alert is gone.
  const shown = ctx.dialogs.alert(text);
  field.focus();
  await shown;
  field.focus();
  return false;
}
