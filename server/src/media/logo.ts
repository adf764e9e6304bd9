// The support contact's picture, served as the main server's logo: a rose disc with a white ring,
// drawn as SVG and rasterised by sharp (libvips), which also smooths its edges.
import sharp from 'sharp';

function logoSvg(size: number): string {
  const c = size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<defs><linearGradient id="rose" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgb(236,72,120)"/><stop offset="1" stop-color="rgb(206,92,160)"/></linearGradient></defs>
<circle cx="${c}" cy="${c}" r="${c}" fill="url(#rose)"/>
<circle cx="${c}" cy="${c}" r="${c * 0.55}" fill="none" stroke="#fff" stroke-width="${size * 0.12}"/>
<circle cx="${c}" cy="${c * 0.62}" r="${size * 0.09}" fill="#fff"/>
</svg>`;
}

/** The logo as a PNG of `size` pixels square, transparent around the disc. */
export function logoPng(size = 96): Promise<Buffer> {
  return sharp(Buffer.from(logoSvg(size))).png({ compressionLevel: 9 }).toBuffer();
}
