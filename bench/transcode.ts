// The transcoder's cost: the real-time factor (seconds of video per second of wall time) of a 60 s 1080p
// clip made into the 720p MP4 alone and into the MP4 with its ladder and poster, at the thread count a
// job runs with and with every core; then the memory while four transcodes run at once (this process,
// where the transcoder runs as it does in the back end, and the ffmpeg children it starts, sampled from
// /proc). The clips are drawn by ffmpeg in a temporary folder and deleted afterwards.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { findTools, transcode, type Tools } from '../server/src/media/transcode/index.ts';
import { encodeArgs, planRungs } from '../server/src/media/transcode/ladder.ts';
import { inputArgs, probe } from '../server/src/media/transcode/probe.ts';
import { runTool } from '../server/src/media/transcode/run.ts';
import type { Line } from './publishing.ts';

const run = promisify(execFile);

/** The threads of one job's runs (BENCH_TRANSCODE_THREADS, else 2: half the cores shared by jobs of two threads). */
const JOB_THREADS = Number(process.env.BENCH_TRANSCODE_THREADS ?? 2);
const CLIP_SECONDS = 60;
const PARALLEL = 4;
const PARALLEL_SECONDS = 20;
export const MP4_RTF_MIN = 4;
export const LADDER_RTF_MIN = 3;
export const PARALLEL_FFMPEG_MB = 2048;
export const PARALLEL_NODE_MB = 64;

async function draw(tools: Tools, path: string, seconds: number) {
  await run(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '20', '-c:a', 'aac', '-shortest', path], { timeout: 300_000 });
}

const limits = { timeLimitMs: 600_000, maxDurationMs: 3_600_000 };

/** Seconds of wall time to make the 720p MP4 alone (one ffmpeg run, as the transcode's first run without the 360p rung). */
async function mp4Alone(tools: Tools, input: string, out: string, threads: number): Promise<number> {
  const source = await probe(tools, input, 'mp4', limits.maxDurationMs, 60_000);
  const { mp4 } = planRungs(source);
  const started = performance.now();
  const result = await runTool(tools.ffmpeg, encodeArgs(inputArgs(input, 'mp4'), source, { mp4, rungs: [mp4] }, threads, null), { cwd: out, timeLimitMs: limits.timeLimitMs });
  if (result.code !== 0) throw new Error(`ffmpeg: ${result.stderr.trim().split('\n').pop()}`);
  return (performance.now() - started) / 1000;
}

async function whole(tools: Tools, input: string, outDir: string, threads: number, onChild?: (pid: number) => void): Promise<number> {
  const started = performance.now();
  await transcode({ tools, input, container: 'mp4', outDir, threads, ...limits, onChild });
  return (performance.now() - started) / 1000;
}

/** Resident memory of a process in MB, or 0 once it is gone. */
function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : 0;
  } catch {
    return 0;
  }
}

export async function transcodeLines(): Promise<Line[]> {
  const tools = await findTools();
  if (!tools) {
    console.log('transcode: no ffmpeg works on this machine; its figures are left out');
    return [];
  }
  const dir = mkdtempSync(join(tmpdir(), 'miravo-bench-transcode-'));
  try {
    const long = join(dir, 'long.mp4');
    const short = join(dir, 'short.mp4');
    await Promise.all([draw(tools, long, CLIP_SECONDS), draw(tools, short, PARALLEL_SECONDS)]);
    const lines: Line[] = [];
    const cores = availableParallelism();
    let n = 0;
    for (const threads of [JOB_THREADS, cores]) {
      const alone = CLIP_SECONDS / (await mp4Alone(tools, long, dir, threads));
      const ladder = CLIP_SECONDS / (await whole(tools, long, join(dir, `out${++n}`), threads));
      console.log(`transcode of ${CLIP_SECONDS} s of 1080p at ${threads} threads: MP4 ${alone.toFixed(1)}x real time, MP4+ladder+poster ${ladder.toFixed(1)}x (${tools.version})`);
      lines.push(
        { name: `transcode 1080p → 720p MP4, ${threads} threads`, value: `${alone.toFixed(1)}x real time`, bound: threads === cores ? `>= ${MP4_RTF_MIN}x` : 'measured', ok: threads !== cores || alone >= MP4_RTF_MIN },
        { name: `transcode 1080p → MP4+ladder, ${threads} threads`, value: `${ladder.toFixed(1)}x real time`, bound: threads === cores ? `>= ${LADDER_RTF_MIN}x` : 'measured', ok: threads !== cores || ladder >= LADDER_RTF_MIN },
      );
    }

    // Four at once, sampled every 100 ms.
    const children = new Set<number>();
    const idleNode = process.memoryUsage().rss / 1024 / 1024;
    let peakNode = idleNode;
    let peakChildren = 0;
    const sampler = setInterval(() => {
      peakNode = Math.max(peakNode, process.memoryUsage().rss / 1024 / 1024);
      let sum = 0;
      for (const pid of children) sum += rssMb(pid);
      peakChildren = Math.max(peakChildren, sum);
    }, 100);
    const started = performance.now();
    try {
      await Promise.all(Array.from({ length: PARALLEL }, () => whole(tools, short, join(dir, `out${++n}`), JOB_THREADS, (pid) => children.add(pid))));
    } finally {
      clearInterval(sampler);
    }
    const wall = (performance.now() - started) / 1000;
    const growth = peakNode - idleNode;
    console.log(`${PARALLEL} transcodes of ${PARALLEL_SECONDS} s of 1080p at once (${JOB_THREADS} threads each): ${wall.toFixed(1)} s; ffmpeg children peak ${peakChildren.toFixed(0)} MB; node ${idleNode.toFixed(0)} → ${peakNode.toFixed(0)} MB`);
    lines.push(
      { name: `${PARALLEL} transcodes at once: ffmpeg RSS peak`, value: `${peakChildren.toFixed(0)} MB`, bound: `<= ${PARALLEL_FFMPEG_MB} MB`, ok: peakChildren <= PARALLEL_FFMPEG_MB },
      { name: `${PARALLEL} transcodes at once: node RSS growth`, value: `${growth.toFixed(0)} MB (peak ${peakNode.toFixed(0)} MB)`, bound: `<= ${PARALLEL_NODE_MB} MB`, ok: growth <= PARALLEL_NODE_MB },
    );
    return lines;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `node --import tsx bench/transcode.ts` runs these figures alone.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const l of await transcodeLines()) console.log(`${l.name.padEnd(44)}  ${l.value.padEnd(28)} ${l.bound.padEnd(16)} ${l.ok ? 'ok' : 'OUT OF BOUNDS'}`);
}
