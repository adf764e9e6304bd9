// The phone apps' launcher icons and launch screens, drawn from the app's own mark (scripts/app_icon.ts)
// into the places the Android and iOS projects read them from. Run by `npm run native:sync`; the
// pictures are kept in git, so a project opened without it still shows the app's own icon.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ICON_SVG, markOn, THEME } from './app_icon.ts';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const ANDROID_RES = join(ROOT, 'android', 'app', 'src', 'main', 'res');
const IOS_ASSETS = join(ROOT, 'ios', 'App', 'App', 'Assets.xcassets');

/** Launcher icon sizes in px per density (48 dp), and the adaptive icon's layers (108 dp). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** The launch screen in portrait per density (landscape is the same turned). */
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;
/** Share of the shorter side the figure takes on a launch screen. */
const SPLASH_SCALE = 0.36;
/** The adaptive icon's safe zone: a launcher may cut everything outside the middle 66 of 108 dp; the figure fills the middle 80 % of its square. */
const ADAPTIVE_SAFE = 66 / 108;

async function png(svg: string, file: string, size?: { width: number; height: number }): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  let picture = sharp(Buffer.from(svg));
  if (size) picture = picture.resize(size.width, size.height);
  writeFileSync(file, await picture.png({ compressionLevel: 9 }).toBuffer());
}

const roundIcon = (size: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs><clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath></defs>
  <g clip-path="url(#c)">${ICON_SVG.replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;

export async function drawNativeIcons(): Promise<string[]> {
  const written: string[] = [];
  const put = async (svg: string, file: string, size?: { width: number; height: number }) => {
    await png(svg, file, size);
    written.push(file);
  };

  // Android: the launcher icons (square, round, and the adaptive icon's foreground on the red background).
  for (const [density, factor] of Object.entries(DENSITIES)) {
    const side = 48 * factor;
    const layer = 108 * factor;
    const dir = join(ANDROID_RES, `mipmap-${density}`);
    await put(ICON_SVG, join(dir, 'ic_launcher.png'), { width: side, height: side });
    await put(roundIcon(side), join(dir, 'ic_launcher_round.png'), { width: side, height: side });
    await put(markOn(layer, layer, ADAPTIVE_SAFE / 0.85, null), join(dir, 'ic_launcher_foreground.png'));
  }
  writeFileSync(
    join(ANDROID_RES, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME.toUpperCase()}</color>\n</resources>\n`,
  );
  // Android: the launch screen, before the web view has drawn anything.
  for (const [density, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
    await put(markOn(width, height, SPLASH_SCALE), join(ANDROID_RES, `drawable-port-${density}`, 'splash.png'));
    await put(markOn(height, width, SPLASH_SCALE), join(ANDROID_RES, `drawable-land-${density}`, 'splash.png'));
  }
  await put(markOn(480, 320, SPLASH_SCALE), join(ANDROID_RES, 'drawable', 'splash.png'));

  // iOS: one 1024 px icon (Xcode makes the other sizes) and the launch picture, centred on any screen.
  await put(ICON_SVG, join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), { width: 1024, height: 1024 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    await put(markOn(2732, 2732, 0.22), join(IOS_ASSETS, 'Splash.imageset', name));
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await drawNativeIcons();
  console.log(`native icons: ${written.length} pictures drawn`);
}
