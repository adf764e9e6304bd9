// `npm run bench`: the three figures the first screen and the back end are held to, each printed with
// its bound; exits non-zero when one is out of bounds. Servers run in child processes of their own so
// that neither the load tool nor the browser driver shares their event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium.ts';
import { accessibilityLines, iconsAndTokensBytes, iconsAndTokensLine } from './accessibility.ts';
import { chatLines } from './chat.ts';
import { countsLines } from './counts.ts';
import { clusterLines } from './cluster.ts';
import { mixLines } from './mix.ts';
import { compressionLines, largePictureLines, uploadLines } from './albums.ts';
import { lighthouseLines } from './lighthouse.ts';
import { coldLoads, median } from './coldload.ts';
import { DISCOVER_CODE_BOUND_KB, DISCOVER_OPEN_BOUND_MS, discoverRuns, type DiscoverFigures } from './discover.ts';
import { practiceLines } from './practice.ts';
import { firstFrameLines } from './first_frame.ts';
import { FAVORITES_BOUND_MS, favoritesGrid, LINEAR_RATIO_BOUND, type FavoritesFigures } from './favorites.ts';
import { VIDEO_OPEN_BOUND_MS, videoOpenRuns, type VideoOpenRun } from './video_open.ts';
import { FORM_HEADERS, load, rawPost, type Load } from './throughput.ts';
import { firstScreenWeight } from './weight.ts';
import { publishingLines } from './publishing.ts';
import { transcodeLines } from './transcode.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const APP_DIR = join(ROOT, 'dist', 'app');
const DAILY_PICKS = '/main/index.php?m=content&c=index&a=show&catid=18&id=3';

const BOUNDS = {
  firstScreenKB: { max: 80, goal: 50 },
  coldLoadMs: { max: 1000 },
  throughputRatio: { min: 0.7 },
  firstHtmlKB: { max: 14 },
  underPressureRatio: { min: 0.8 },
  underPressureP99Ms: { max: 50 },
  signInMs: { max: 150 },
};
const PRESSURE_CONNECTIONS = 20;
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIGN_INS = 10;
const COLD_RUNS = 5;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARM_SECONDS = 1;
const CONNECTIONS = 50;

const children: ChildProcess[] = [];

/** Starts a server script in its own process and waits for the port it reports. */
function startChild(script: string, args: string[] = []): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    child.once('exit', (code) => fail(new Error(`${script} exited (${code}) before it listened`)));
    lines.once('line', (line) => {
      try {
        const { port } = JSON.parse(line) as { port: number };
        done({ origin: `http://127.0.0.1:${port}`, child });
      } catch {
        fail(new Error(`${script} said "${line}" instead of its port`));
      }
    });
  });
}

function stopChildren() {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
}
process.once('SIGINT', () => {
  stopChildren();
  process.exit(130);
});

const kb = (bytes: number) => bytes / 1024;
const lines: { name: string; value: string; bound: string; ok: boolean }[] = [];
const verdict = (ok: boolean) => (ok ? 'ok' : 'OUT OF BOUNDS');

// `npm run bench -- --backend` runs only the back-end figures, which need neither the build nor Chromium;
// `npm run bench -- --throughput` only the comparison with bare node:http.
const THROUGHPUT_ONLY = process.argv.includes('--throughput');
const BACKEND_ONLY = THROUGHPUT_ONLY || process.argv.includes('--backend');
// `npm run bench -- --albums` runs only the album maker's figures, `--publishing` only the video uploads.
const ALBUMS_ONLY = process.argv.includes('--albums');
const PUBLISHING_ONLY = process.argv.includes('--publishing');
// `--transcode` only the transcoder's real-time factors and its memory with four at once.
const TRANSCODE_ONLY = process.argv.includes('--transcode');
// `npm run bench -- --first-frame` only the tap to a video's first frame on a phone's network, upload against ladder.
const FIRST_FRAME_ONLY = process.argv.includes('--first-frame');
// `--counts` only the beat tracker on its rendered tunes.
const COUNTS_ONLY = process.argv.includes('--counts');
// `--mix` only a day's mix on one instance, PostgreSQL against SQLite; `--chat` only the chat's figures.
const MIX_ONLY = process.argv.includes('--mix');
const CHAT_ONLY = process.argv.includes('--chat');

async function main() {
  if (ALBUMS_ONLY) return albumFigures(true);
  if (PUBLISHING_ONLY) return void lines.push(...(await publishingLines()));
  if (TRANSCODE_ONLY) return void lines.push(...(await transcodeLines()));
  if (FIRST_FRAME_ONLY) return firstFrame();
  if (COUNTS_ONLY) return void lines.push(...(await countsLines(true)));
  if (MIX_ONLY) return void lines.push(...(await mixLines()));
  if (CHAT_ONLY) return void lines.push(...(await chatLines()));
  if (!BACKEND_ONLY) await browserFigures();
  await backendFigures();
  if (THROUGHPUT_ONLY) return;
  await albumFigures(!BACKEND_ONLY);
  lines.push(...(await publishingLines()));
  lines.push(...(await transcodeLines()));
  lines.push(...(await countsLines()));
}

// e. the album maker: a photo halved in the app, and uploads against a back end of their own
async function albumFigures(withBrowser: boolean) {
  const backend = await startChild('serve_backend.ts');
  try {
    if (withBrowser) {
      const browser = await launchChromium();
      try {
        lines.push(...(await compressionLines(browser, backend.origin)));
      } finally {
        await browser.close();
      }
    }
    lines.push(...(await uploadLines(backend.origin, backend.child.pid!)));
    lines.push(...(await largePictureLines(backend.origin, backend.child.pid!)));
  } finally {
    backend.child.kill('SIGTERM');
  }
}

// f. a video's first frame after the tap on a phone's network: the phone's upload against its ladder
async function firstFrame() {
  const browser = await launchChromium();
  try {
    lines.push(...(await firstFrameLines(browser)));
  } finally {
    await browser.close();
  }
}

async function browserFigures() {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('dist/app is missing: run "npm run build" first');

  // a. first-screen weight
  const weight = firstScreenWeight(APP_DIR);
  const firstKB = kb(weight.firstBytes);
  console.log(`first screen: ${weight.files.join(', ')}`);
  console.log(`loaded on demand: ${weight.otherFiles.length} files, ${kb(weight.otherBytes).toFixed(1)} KB gzipped`);
  lines.push({
    name: 'first screen HTML+JS+CSS (gzip -9)',
    value: `${firstKB.toFixed(1)} KB`,
    bound: `<= ${BOUNDS.firstScreenKB.max} KB (goal ${BOUNDS.firstScreenKB.goal} KB)`,
    ok: firstKB <= BOUNDS.firstScreenKB.max,
  });
  const htmlKB = kb(weight.htmlBytes);
  lines.push({
    name: 'first-screen HTML with its inline CSS (brotli)',
    value: `${htmlKB.toFixed(1)} KB`,
    bound: `<= ${BOUNDS.firstHtmlKB.max} KB (one round trip)`,
    ok: htmlKB <= BOUNDS.firstHtmlKB.max,
  });
  lines.push(iconsAndTokensLine(iconsAndTokensBytes(weight.files.map((file) => join(APP_DIR, file)))));

  const backend = await startChild('serve_backend.ts');

  // b. cold load to the daily picks
  const browser = await launchChromium();
  let times: number[];
  let opens: VideoOpenRun[];
  let favorites: FavoritesFigures;
  let discover: DiscoverFigures;
  try {
    times = await coldLoads(browser, backend.origin, COLD_RUNS);
    opens = await videoOpenRuns(browser, backend.origin, COLD_RUNS);
    favorites = await favoritesGrid(browser);
    discover = await discoverRuns(browser, backend.origin, APP_DIR, COLD_RUNS);
    lines.push(...(await lighthouseLines(browser, backend.origin)));
    // Lighthouse accessibility on the home screen, a video page, the login screen and the user centre, in both displays
    lines.push(...(await accessibilityLines(backend.origin)));
    // The learning player's controls, the service worker's cost to a start, a 50 MB download to the cache
    lines.push(...(await practiceLines(browser)));
    // A video's first frame on a phone's network, and the bytes of its first 10 s: the upload against its ladder
    lines.push(...(await firstFrameLines(browser)));
  } finally {
    await browser.close();
    backend.child.kill('SIGTERM');
  }
  const cold = median(times);
  console.log(`cold loads to the daily picks: ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  lines.push({
    name: `cold load to daily picks (median of ${COLD_RUNS})`,
    value: `${cold.toFixed(0)} ms`,
    bound: `<= ${BOUNDS.coldLoadMs.max} ms`,
    ok: cold <= BOUNDS.coldLoadMs.max,
  });
  const openMain = median(opens.map((o) => o.mainThreadMs));
  console.log(`video page opens (main thread / wall): ${opens.map((o) => `${o.mainThreadMs.toFixed(1)}/${o.wallMs.toFixed(0)} ms`).join(', ')}`);
  lines.push({
    name: `tap to video page, main thread (median of ${COLD_RUNS})`,
    value: `${openMain.toFixed(1)} ms`,
    bound: `<= ${VIDEO_OPEN_BOUND_MS} ms`,
    ok: openMain <= VIDEO_OPEN_BOUND_MS,
  });
  console.log(`discover screen code: ${discover.files.join(', ')}`);
  lines.push({
    name: 'discover screen code, loaded on demand (gzip)',
    value: `${kb(discover.codeBytes).toFixed(1)} KB`,
    bound: `<= ${DISCOVER_CODE_BOUND_KB} KB`,
    ok: kb(discover.codeBytes) <= DISCOVER_CODE_BOUND_KB,
  });
  const discoverOpen = median(discover.openMs);
  console.log(`discover opens: ${discover.openMs.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  lines.push({
    name: `tab to discover slides and news (median of ${COLD_RUNS})`,
    value: `${discoverOpen.toFixed(0)} ms`,
    bound: `<= ${DISCOVER_OPEN_BOUND_MS} ms`,
    ok: discoverOpen <= DISCOVER_OPEN_BOUND_MS,
  });
  for (const n of [1000, 5000] as const) {
    lines.push({
      name: `favourites grid from ${n} item records`,
      value: `${favorites.ms[n].toFixed(1)} ms`,
      bound: n === 5000 ? `<= ${FAVORITES_BOUND_MS} ms, x${LINEAR_RATIO_BOUND} of 1000 at most` : '',
      ok: n === 5000 ? favorites.ok : true,
    });
  }
}

async function backendFigures() {
  const backend = await startChild('serve_backend.ts');

  // c. back-end throughput against bare node:http serving the same bytes
  // Both answer the compressed bytes a browser gets: the back end compresses them, the yardstick has them ready.
  const sample = await rawPost(backend.origin + DAILY_PICKS);
  if (sample.status !== 200) throw new Error(`data page 3 answered ${sample.status}`);
  const type = String(sample.headers['content-type'] ?? 'text/html; charset=utf-8');
  const encoding = sample.headers['content-encoding'];
  if (!encoding) throw new Error('data page 3 came uncompressed to a client that accepts brotli');
  const body = sample.body;
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-body-'));
  const bodyFile = join(dir, 'body');
  writeFileSync(bodyFile, body);
  const bare = await startChild('serve_bare.ts', [bodyFile, type, String(encoding)]);
  const check = await rawPost(bare.origin + DAILY_PICKS);
  if (!check.body.equals(body)) throw new Error('the bare server does not answer the same bytes');

  await load(backend.origin + DAILY_PICKS, WARM_SECONDS, CONNECTIONS);
  await load(bare.origin + DAILY_PICKS, WARM_SECONDS, CONNECTIONS);
  // Alternating rounds, compared by their medians: a machine whose load changes from one run to the
  // next then moves both figures alike.
  const rounds: { ours: Load; yardstick: Load }[] = [];
  for (let i = 0; i < THROUGHPUT_ROUNDS; i++) {
    rounds.push({
      ours: await load(backend.origin + DAILY_PICKS, LOAD_SECONDS, CONNECTIONS),
      yardstick: await load(bare.origin + DAILY_PICKS, LOAD_SECONDS, CONNECTIONS),
    });
  }
  const middle = (pick: (r: { ours: Load; yardstick: Load }) => Load) =>
    [...rounds.map(pick)].sort((x, y) => x.requestsPerSecond - y.requestsPerSecond)[Math.floor(rounds.length / 2)];
  const ours = { ...middle((r) => r.ours), failures: rounds.reduce((n, r) => n + r.ours.failures, 0) };
  const yardstick = { ...middle((r) => r.yardstick), failures: rounds.reduce((n, r) => n + r.yardstick.failures, 0) };
  console.log(`throughput rounds (back end / bare): ${rounds.map((r) => `${r.ours.requestsPerSecond.toFixed(0)}/${r.yardstick.requestsPerSecond.toFixed(0)}`).join(', ')}`);
  rmSync(dir, { recursive: true, force: true });
  for (const [name, r] of [['back end', ours], ['bare node:http', yardstick]] as const) {
    console.log(
      `${name}: ${r.requestsPerSecond.toFixed(0)} requests/s (median of ${THROUGHPUT_ROUNDS}), p99 ${r.p99Ms} ms, ${r.failures} failed (${body.length} bytes, ${CONNECTIONS} connections, ${LOAD_SECONDS} s)`,
    );
  }
  if (ours.failures > 0 || yardstick.failures > 0) throw new Error('requests failed under load; the figures mean nothing');
  const ratio = ours.requestsPerSecond / yardstick.requestsPerSecond;
  lines.push({
    name: `data page 3, ${encoding}: back end / bare node:http`,
    value: `${ratio.toFixed(2)} (${ours.requestsPerSecond.toFixed(0)} / ${yardstick.requestsPerSecond.toFixed(0)} req/s)`,
    bound: `>= ${BOUNDS.throughputRatio.min}`,
    ok: ratio >= BOUNDS.throughputRatio.min,
  });
  bare.child.kill('SIGTERM');

  if (!THROUGHPUT_ONLY) await pressureFigures(backend.origin);
  // e. chat through the realtime service: its own back end, members and listeners in processes of their own
  if (!THROUGHPUT_ONLY) lines.push(...(await chatLines()));
  if (!THROUGHPUT_ONLY) lines.push(...(await clusterLines()));
  // f. a day's mix of reads and writes on one instance, PostgreSQL against SQLite
  if (!THROUGHPUT_ONLY) lines.push(...(await mixLines()));
}

// d. a member's sign-in, then data page 3 while other connections register and guess passwords
async function pressureFigures(origin: string) {
  const form = (fields: Record<string, string>) => ({ method: 'POST', headers: FORM_HEADERS, body: new URLSearchParams(fields).toString() });
  const member = (account: string) => {
    const openId = `${account}right-pass`;
    return fetch(`${origin}/main/index.php?m=member&c=index&a=register&siteid=1`, form({
      username: `gcw${account}`, password: 'p', mobile: '123456', email: `${account}@miravo.local`, 'info[wx_openid]': openId,
      'info[qq_openid]': openId, 'info[app_name]': account, nickname: `gcw${account}`, 'info[app_pic]': 'images/u_pic.jpg',
      'info[lx]': 'appreg', dosubmit: 'ok',
    })).then((r) => r.text());
  };
  if (!/^\d+$/.test(await member('benchmember'))) throw new Error('the bench member could not be registered');
  if (!/^\d+$/.test(await member('benchvictim'))) throw new Error('the attacked member could not be registered');
  const times: number[] = [];
  for (let i = 0; i < SIGN_INS; i++) {
    const started = performance.now();
    const answer = await (await fetch(DAILY_PICKS.replace('id=3', 'id=33').replace(/^/, origin), form({ userinfo: 'benchmemberright-pass' }))).text();
    times.push(performance.now() - started);
    if (answer === 'null' || !answer.startsWith('{')) throw new Error(`the bench member's sign-in answered ${answer}`);
  }
  const signIn = median(times);
  console.log(`sign-ins of a member: ${times.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  lines.push({ name: `a member's sign-in (median of ${SIGN_INS})`, value: `${signIn.toFixed(0)} ms`, bound: `<= ${BOUNDS.signInMs.max} ms`, ok: signIn <= BOUNDS.signInMs.max });

  // Measured right before, so that both figures see the machine alike.
  const before = await load(origin + DAILY_PICKS, LOAD_SECONDS, CONNECTIONS);
  const pressure = ['register', 'guess'].map((kind) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'pressure.ts'), origin, kind, String(LOAD_SECONDS + 2), String(PRESSURE_CONNECTIONS), 'benchvictim'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    return new Promise<string>((done) => {
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      child.once('exit', () => done(`${kind}: ${out.trim()}`));
    });
  });
  // Let the hostile connections start and hit their limits before measuring.
  await new Promise((done) => setTimeout(done, 1000));
  const pressed = await load(origin + DAILY_PICKS, LOAD_SECONDS, CONNECTIONS);
  for (const line of await Promise.all(pressure)) console.log(`pressure, ${line}`);
  // And once more after, so a change in the machine's own load shows on both sides of the comparison.
  const after = await load(origin + DAILY_PICKS, LOAD_SECONDS, CONNECTIONS);
  const calm = { ...before, requestsPerSecond: (before.requestsPerSecond + after.requestsPerSecond) / 2 };
  console.log(`back end without them: ${before.requestsPerSecond.toFixed(0)} requests/s before, ${after.requestsPerSecond.toFixed(0)} after`);
  console.log(`back end while ${PRESSURE_CONNECTIONS} connections register and ${PRESSURE_CONNECTIONS} guess: ${pressed.requestsPerSecond.toFixed(0)} requests/s, p99 ${pressed.p99Ms} ms, ${pressed.failures} failed`);
  const pressedRatio = pressed.requestsPerSecond / calm.requestsPerSecond;
  lines.push({
    name: 'data page 3 under pressure / without',
    value: `${pressedRatio.toFixed(2)} (${pressed.requestsPerSecond.toFixed(0)} / ${calm.requestsPerSecond.toFixed(0)} req/s)`,
    bound: `>= ${BOUNDS.underPressureRatio.min}`,
    ok: pressedRatio >= BOUNDS.underPressureRatio.min && pressed.failures === 0,
  });
  lines.push({
    name: 'data page 3 p99 under pressure',
    value: `${pressed.p99Ms} ms`,
    bound: `< ${BOUNDS.underPressureP99Ms.max} ms`,
    ok: pressed.p99Ms < BOUNDS.underPressureP99Ms.max,
  });
}

let failed = false;
try {
  await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  stopChildren();
}

if (lines.length) {
  const width = Math.max(...lines.map((l) => l.name.length));
  console.log('');
  for (const l of lines) console.log(`${l.name.padEnd(width)}  ${l.value.padEnd(28)} ${l.bound.padEnd(32)} ${verdict(l.ok)}`);
}
process.exit(failed || lines.some((l) => !l.ok) ? 1 : 0);
