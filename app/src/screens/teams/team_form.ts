/*
 * Shows the form for creating a team: a portrait, a name and a place. A picked picture goes from
 * the gallery through the shared `picked` helper into the page, and is held nowhere else.
 * Submitting only checks the name and answers with an alert, leaving the fields as they are.
 */
import '../../styles/teams.css';
import type { PickedFile } from '../../platform/camera/index.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import { CREATE_TITLE, GALLERY_FAILED, NAME_MISSING, NOT_OPEN, picked, pictureTile, uploadIcon } from './create_forms.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const PORTRAIT_LINE = '设置头像做个有头有脸的人';
export const NAME_LABEL = '舞队名称';
export const NAME_PLACEHOLDER = '给您的舞队起个好名字';
export const PLACE_LABEL = '跳舞场地';
export const PLACE_PLACEHOLDER = '方便附件舞友加入';
export const SUBMIT = '提交信息';

export const teamForm: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(CREATE_TITLE, { right: uploadIcon() })}
    <main class="content create-form">
      <button type="button" class="portrait-area" data-action="portrait"><span class="portrait"></span><span class="portrait-line">${PORTRAIT_LINE}</span></button>
      <label class="field"><span class="field-label">${NAME_LABEL}</span><input class="field-input" name="name" maxlength="40" placeholder="${NAME_PLACEHOLDER}"></label>
      <label class="field"><span class="field-label">${PLACE_LABEL}</span><input class="field-input" name="place" maxlength="60" placeholder="${PLACE_PLACEHOLDER}"></label>
      <div class="picked"></div>
      <button type="button" class="btn-primary submit" data-action="submit">${SUBMIT}</button>
    </main>`);
  const name = ctx.el<HTMLInputElement>('input[name="name"]');
  const portrait = ctx.el('.portrait');
  const pictures = ctx.el('.picked');

  // Null means the pick was cancelled or failed; `picked` has already dealt with any message, and
  // the earlier picture stays.
  const portraitPicked = (file: PickedFile | null) => {
    if (!file) return;
    // The tile is built anew for each place, since a DOM node can have only one parent and a
    // shared one would move to the second.
    portrait.replaceChildren(toNodes(pictureTile(file)));
    pictures.replaceChildren(toNodes(pictureTile(file)));
  };

  // The bar's upload icon and the button under the form both submit.
  ctx.actions({
    portrait: () => void picked(ctx, ctx.camera.pickImage(), GALLERY_FAILED).then(portraitPicked),
    // A name of spaces alone trims to "" and counts as missing; the place is not checked.
    submit: () => void ctx.dialogs.alert(name.value.trim() ? NOT_OPEN : NAME_MISSING),
  });
});
