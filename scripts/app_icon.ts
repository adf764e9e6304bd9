// The app's mark: a dancer with raised arms, white on the brand red. One drawing for every icon the app
// has: the installable web app's (scripts/finish_build.ts) and the phone apps' launcher icons and launch
// screens (scripts/native_icons.ts).

export const THEME = '#c9353c';
export const BACKGROUND = '#f4f4f4';

/** The figure alone, on a 512 × 512 square, inside its middle 80 %. */
export const MARK = `<g fill="none" stroke="#fff" stroke-width="30" stroke-linecap="round" stroke-linejoin="round">
    <path d="M256 190 L256 310 M256 310 L196 400 M256 310 L318 392 M256 215 L178 150 M256 215 L338 140"/>
  </g>
  <circle cx="256" cy="140" r="34" fill="#fff"/>
  <path d="M340 300 q34 -22 52 0 q18 22 52 0" fill="none" stroke="#ffd6d8" stroke-width="16" stroke-linecap="round"/>`;

/**
 * The mark drawn on the whole square, with the figure inside the middle 80 %, so a launcher that cuts
 * the icon to a circle (maskable) loses nothing.
 */
export const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${THEME}"/>
  ${MARK}
</svg>`;

/**
 * The figure on a `width` × `height` picture: `scale` of the shorter side, centred, on the brand red
 * (or on nothing, for a layer a launcher lays over its own background).
 */
export function markOn(width: number, height: number, scale: number, background: string | null = THEME): string {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : ''}
  <g transform="translate(${x} ${y}) scale(${side / 512})">${MARK}</g>
</svg>`;
}
