// Demo pictures are small SVGs drawn from a row (label, hue, size), so every item has its own picture
// without shipping image files.
import { html } from '../http/html.ts';

export type PictureKind = 'v' | 'u' | 's' | 't' | 'm';

/** width, height: video thumbnails 16:9, carousel slides 100:42, teams and members square */
export const SIZES: Record<PictureKind, [number, number]> = {
  v: [320, 180],
  u: [320, 180],
  s: [750, 315],
  t: [160, 160],
  m: [160, 160],
};

export const PICTURE_DIR = 'uploadfile/demo/';
export const pictureAddress = (name: string) => `${PICTURE_DIR}${name}.svg`;

export interface PictureRow {
  label: string;
  hue: number;
  width: number;
  height: number;
}

// Splits a label at spaces into at most two lines so longer titles stay inside the picture.
function lines(label: string): string[] {
  const words = label.split(' ').filter(Boolean);
  if (words.length < 2) return [label];
  const half = Math.ceil(words.length / 2);
  return [words.slice(0, half).join(' '), words.slice(half).join(' ')];
}

export function renderSvg({ label, hue, width, height }: PictureRow): string {
  const rows = lines(label);
  // CJK characters are about one em wide; leave a margin on both sides.
  const longest = Math.max(...rows.map((r) => r.length), 1);
  const size = Math.round(Math.min(height / (rows.length + 2), (width * 0.86) / longest));
  const top = height / 2 - ((rows.length - 1) * size * 1.25) / 2;
  return html`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},65%,42%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.2}" r="${height * 0.35}" fill="#fff" fill-opacity="0.12"/>
${rows.map((row, i) => html`<text x="50%" y="${Math.round(top + i * size * 1.25)}" dominant-baseline="middle" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#fff">${row}</text>`)}
</svg>
`.value;
}
