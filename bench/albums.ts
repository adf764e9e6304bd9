// The album maker's two figures. In the app: a 4000 × 3000 photo picked in the picture step, halved and
// encoded as JPEG, costs the main thread at most 300 ms, from the file chooser's answer to the picture in
// the strip (summed from a Chromium trace; the decoding and the encoding run on other threads). In the
// back end: one upload of ten 2 MB pictures is answered within 2 s on loopback, and the server's
// memory after many such uploads is what it was once the first ones had warmed it up.
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { PHONE } from '../e2e/chromium.ts';
import { busyBetween, type TraceEvent } from './trace.ts';

export const COMPRESS_BOUND_MS = 300;
export const UPLOAD_BOUND_MS = 2000;
/** What the server's resident memory may grow by between the early and the late uploads. */
export const MEMORY_GROWTH_BOUND_MB = 32;
const PICKED_MARK = 'miravo-picked';
const SHOWN_MARK = 'miravo-in-strip';

export interface Line {
  name: string;
  value: string;
  bound: string;
  ok: boolean;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A photo-like picture (smooth areas, some detail) of the given size, as JPEG. */
async function photo(width: number, height: number, quality: number, seed: number): Promise<Buffer> {
  const small = await sharp({ create: { width: Math.round(width / 3), height: Math.round(height / 3), channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120 + seed, sigma: 60 } } })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'cubic' }).sharpen().jpeg({ quality }).toBuffer();
}

const MARKS = `(() => {
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file') performance.mark('${PICKED_MARK}');
  }, true);
  const observer = new MutationObserver(() => {
    const img = document.querySelector('section.win[data-window="album_pic"] .pic-strip img');
    if (!img || performance.getEntriesByName('${SHOWN_MARK}').length) return;
    requestAnimationFrame(() => performance.mark('${SHOWN_MARK}'));
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

/** Picks a 4000 × 3000 photo in the picture step, `runs` times in fresh contexts. */
export async function compressionLines(browser: Browser, origin: string, runs = 3): Promise<Line[]> {
  const picture = await photo(4000, 3000, 90, 0);
  const udata = JSON.stringify({ uid: '1', u_id: '1', account: 'bench', un: 'bench', userpic: 'images/u_pic.jpg', lx: 'appreg' });
  const times: { main: number; wall: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    try {
      await context.addInitScript(MARKS);
      await context.addInitScript((value) => localStorage.setItem('miravo.web:udata', value), udata);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.locator('section.win[data-window="main"] .tabbar [data-tab="3"]').tap();
      await page.locator('section.win[data-window="user"][data-mounted] [data-page="album_list"]').tap();
      await page.locator('section.win[data-window="album_list"][data-mounted] [data-action="new"]').tap();
      await page.locator('section.win[data-window="album_c"][data-mounted] [data-step="1"]').tap();
      const gallery = page.locator('section.win[data-window="album_pic"][data-mounted] [data-action="gallery"]');
      await gallery.waitFor();
      await page.waitForTimeout(300);
      await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'toplevel'] });
      let traced = false;
      try {
        const chooser = page.waitForEvent('filechooser');
        await gallery.tap();
        await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture });
        await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, SHOWN_MARK, { timeout: 30_000 });
        const wall = await page.evaluate(([a, b]) => performance.getEntriesByName(b)[0].startTime - performance.getEntriesByName(a)[0].startTime, [PICKED_MARK, SHOWN_MARK]);
        const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
        traced = true;
        times.push({ main: busyBetween(trace.traceEvents, PICKED_MARK, SHOWN_MARK, { clipStart: true }), wall });
        const status = await page.locator('section.win[data-window="album_pic"] .pic-status').inputValue();
        if (!status.includes('2000×1500')) throw new Error(`the picture was not halved: ${status}`);
      } finally {
        if (!traced) await browser.stopTracing().catch(() => undefined);
      }
    } finally {
      await context.close();
    }
  }
  console.log(`album picture compressions, 4000×3000 (main thread / wall): ${times.map((t) => `${t.main.toFixed(0)}/${t.wall.toFixed(0)} ms`).join(', ')}`);
  const main = median(times.map((t) => t.main));
  return [{
    name: `album picture 4000×3000 halved, main thread (median of ${runs})`,
    value: `${main.toFixed(0)} ms`,
    bound: `<= ${COMPRESS_BOUND_MS} ms`,
    ok: main <= COMPRESS_BOUND_MS,
  }];
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** Registers a member and answers the session cookie the registration set. */
async function member(origin: string, name: string): Promise<string> {
  const openId = `${name}right-pass`;
  const answer = await fetch(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({
      username: `gcw${name}`, password: 'p', mobile: '123456', email: `${name}@miravo.local`, 'info[wx_openid]': openId,
      'info[qq_openid]': openId, 'info[app_name]': name, nickname: `gcw${name}`, 'info[app_pic]': 'images/u_pic.jpg',
      'info[lx]': 'appreg', dosubmit: 'ok',
    }).toString(),
  });
  const id = await answer.text();
  const cookie = answer.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
  if (!/^\d+$/.test(id) || !cookie) throw new Error(`the album bench member ${name} could not be registered`);
  return cookie;
}

/** The back end's resident memory in MB; NaN where the system does not tell it (no /proc). */
const residentMB = (pid: number) => {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

/** Ten 2 MB pictures per upload against a back end on loopback (its process id for its memory). */
export async function uploadLines(origin: string, serverPid: number): Promise<Line[]> {
  const pictures: Buffer[] = [];
  for (let i = 0; i < 10; i++) pictures.push(await photo(2200, 1650, 95, i * 3));
  const sizes = pictures.map((p) => p.length / 1024 / 1024);
  console.log(`upload pictures: ${sizes.map((s) => s.toFixed(2)).join(', ')} MB`);
  // Each member may upload 30 times in ten minutes: the uploads are spread over a few.
  const cookies = await Promise.all(['benchalbum1', 'benchalbum2', 'benchalbum3'].map((name) => member(origin, name)));
  const once = async (n: number) => {
    const form = new FormData();
    form.append('title', '我的相册有我的故事');
    pictures.forEach((p, i) => form.append(`uploadkey${i + 1}`, new Blob([new Uint8Array(p)], { type: 'image/jpeg' }), `${i}.jpg`));
    const started = performance.now();
    const answer = await fetch(`${origin}/main/upload.php`, { method: 'POST', body: form, headers: { cookie: cookies[n % cookies.length] } });
    const text = await answer.text();
    const ms = performance.now() - started;
    if (answer.status !== 200 || Object.keys((JSON.parse(text) as { files: object }).files).length !== 10) throw new Error(`upload ${n}: ${answer.status} ${text.slice(0, 120)}`);
    return ms;
  };
  const times: number[] = [];
  const WARM = 15;
  const LATE = 40;
  for (let n = 0; n < WARM; n++) times.push(await once(n));
  const early = residentMB(serverPid);
  const seen: number[] = [];
  for (let n = WARM; n < LATE; n++) {
    times.push(await once(n));
    if ((n + 1) % 5 === 0) seen.push(residentMB(serverPid));
  }
  const late = residentMB(serverPid);
  console.log(`back end resident memory every 5 uploads: ${[early, ...seen].map((m) => m.toFixed(0)).join(', ')} MB`);
  const upload = median(times);
  console.log(`uploads of ten pictures: median ${upload.toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms; back end ${early.toFixed(0)} MB after ${WARM}, ${late.toFixed(0)} MB after ${LATE}`);
  return [
    {
      name: `upload of ten 2 MB pictures (median of ${LATE})`,
      value: `${upload.toFixed(0)} ms`,
      bound: `<= ${UPLOAD_BOUND_MS} ms`,
      ok: upload <= UPLOAD_BOUND_MS && Math.max(...times) <= UPLOAD_BOUND_MS,
    },
    {
      name: `back end memory, upload ${WARM} → ${LATE}`,
      value: `${(late - early).toFixed(0)} MB (${early.toFixed(0)} → ${late.toFixed(0)})`,
      bound: `<= ${MEMORY_GROWTH_BOUND_MB} MB`,
      // Unknown (no /proc) is reported as such rather than failed.
      ok: Number.isNaN(late - early) || late - early <= MEMORY_GROWTH_BOUND_MB,
    },
  ];
}

/** What one upload of large pictures may raise the back end's resident memory by, at its peak. */
export const LARGE_UPLOAD_PEAK_BOUND_MB = 400;

/**
 * One upload of 30 PNG pictures of 8000 × 6000 (small files: flat colour compresses well, while each
 * decodes to 48 megapixels), then three such at once: the back end's resident memory at its highest
 * while they are decoded, against what it was before. The pictures are decoded within a bound of pixels
 * at once, so the peak is about one picture's worth, not thirty.
 */
export async function largePictureLines(origin: string, serverPid: number): Promise<Line[]> {
  const png = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#8fbc8f' } }).png({ compressionLevel: 9 }).toBuffer();
  const cookies = await Promise.all(['benchlarge1', 'benchlarge2', 'benchlarge3'].map((name) => member(origin, name)));
  const send = async (cookie: string) => {
    const form = new FormData();
    for (let i = 0; i < 30; i++) form.append(`uploadkey${i + 1}`, new Blob([new Uint8Array(png)], { type: 'image/png' }), `${i}.png`);
    const answer = await fetch(`${origin}/main/upload.php`, { method: 'POST', body: form, headers: { cookie } });
    const text = await answer.text();
    if (answer.status !== 200) throw new Error(`large upload: ${answer.status} ${text.slice(0, 120)}`);
  };
  const watch = async (work: Promise<unknown>) => {
    let peak = residentMB(serverPid);
    const timer = setInterval(() => (peak = Math.max(peak, residentMB(serverPid))), 25);
    const started = performance.now();
    try {
      await work;
    } finally {
      clearInterval(timer);
    }
    return { peak, ms: performance.now() - started };
  };
  const before = residentMB(serverPid);
  const one = await watch(send(cookies[0]));
  const three = await watch(Promise.all(cookies.map(send)));
  await new Promise((r) => setTimeout(r, 2000));
  const after = residentMB(serverPid);
  console.log(`30 PNGs of 8000×6000 (${(png.length / 1024).toFixed(0)} kB each): one upload ${one.ms.toFixed(0)} ms, peak ${one.peak.toFixed(0)} MB; three at once ${three.ms.toFixed(0)} ms, peak ${three.peak.toFixed(0)} MB; from ${before.toFixed(0)} MB, ${after.toFixed(0)} MB 2 s after`);
  const rise = Math.max(one.peak, three.peak) - before;
  return [{
    name: 'back end memory, uploads of 30 pictures of 8000×6000 (one, then three at once): highest rise',
    value: `${rise.toFixed(0)} MB (${before.toFixed(0)} → ${Math.max(one.peak, three.peak).toFixed(0)})`,
    bound: `<= ${LARGE_UPLOAD_PEAK_BOUND_MB} MB`,
    ok: Number.isNaN(rise) || rise <= LARGE_UPLOAD_PEAK_BOUND_MB,
  }];
}
