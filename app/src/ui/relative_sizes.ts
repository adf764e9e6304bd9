// Server markup may carry font sizes of its own in px. Written in rem instead (against the standard
// root of 16 px) they read the same in the standard display and grow with the text-size control, so
// no part of a page stays small when a person asks for large text.

const STANDARD_ROOT_PX = 16;
const PX = /^(\d+(?:\.\d+)?)px$/;

export function relativeFontSizes(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[style]')) {
    const px = PX.exec(el.style.fontSize.trim());
    if (px) el.style.fontSize = `${Number(px[1]) / STANDARD_ROOT_PX}rem`;
  }
}
