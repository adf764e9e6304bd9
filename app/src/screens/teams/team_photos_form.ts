/*
 * Lets a person choose pictures for a team from the gallery or the camera and shows each one as a
 * tile. Both buttons run through picked with their own failure text, and the result goes to the
 * shared add helper.
 */
import '../../styles/teams.css';
import type { PickedFile } from '../../platform/camera/index.ts';
import { titleBar } from '../../ui/bars.ts';
import { html, toNodes } from '../../ui/html.ts';
import { CAMERA_FAILED, CREATE_TITLE, GALLERY_FAILED, NOT_OPEN, picked, pictureTile, uploadIcon } from './create_forms.ts';
import type { ScreenModule } from '../../shell/screen.ts';
import { screen } from '../screen.ts';

export const FROM_GALLERY = '从相册中选择图片';
export const TAKE_PHOTO = '拍照';

export const teamPhotosForm: ScreenModule = screen((ctx) => {
  ctx.render(html`${titleBar(CREATE_TITLE, { right: uploadIcon() })}
    <main class="content create-form">
      <div class="picked picked-large"></div>
      <button type="button" class="btn-primary pick-gallery" data-action="gallery">${FROM_GALLERY}</button>
      <button type="button" class="btn-primary pick-camera" data-action="camera">${TAKE_PHOTO}</button>
    </main>`);
  const pictures = ctx.el('.picked');
  // Null adds no tile. A real file is appended after the earlier ones, so repeated picks build up
  // in the order they finish.
  const add = (file: PickedFile | null) => {
    if (file) pictures.appendChild(toNodes(pictureTile(file)));
  };

  ctx.actions({
    gallery: () => void picked(ctx, ctx.camera.pickImage(), GALLERY_FAILED).then(add),
    camera: () => void picked(ctx, ctx.camera.takePhoto(), CAMERA_FAILED).then(add),
    submit: () => void ctx.dialogs.alert(NOT_OPEN),
  });
});
