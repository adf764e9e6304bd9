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

export function textFields(title = '', description = ''): Markup {
  return html`<div class="pub-fields">
      <label class="pub-field"><span class="pub-field-label">${TITLE_LABEL}</span><input class="pub-input publish-title" name="vtitle" maxlength="100" placeholder="${TITLE_PLACEHOLDER}" value="${title}" autocomplete="off"></label>
      <textarea class="pub-textarea publish-description" name="vcontent" rows="5" maxlength="2000" placeholder="${DESCRIPTION_PLACEHOLDER}" aria-label="${DESCRIPTION_LABEL}">${description}</textarea>
    </div>`;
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
