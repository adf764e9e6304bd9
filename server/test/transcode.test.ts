// The transcoder on small clips ffmpeg draws here: what each kind of upload becomes, why the bad ones
// fail, and that nothing is left behind when a run fails, runs too long or is aborted.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { containerOf, TranscodeError, transcode, type TranscodeOptions, type TranscodeResult } from '../src/media/transcode/index.ts';
import { readProbe } from '../src/media/transcode/probe.ts';
import { clipTools, damageClip, makeClip, topBoxes, type ClipSpec } from './clips.ts';
import { skipWithout } from '../../scripts/missing_tool.mjs';

/**
 * The promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so a
 * tool that cannot read an output fails the test by itself. It starts no shell, so the clip whose
 * name holds quotes and semicolons reaches ffprobe as one argument.
 */
const run = promisify(execFile);
/**
 * Awaited at the top level because `describe.skipIf` reads its condition while the tests are being
 * collected, before any `beforeAll` runs. The `tools!` further down rely on that skip: without
 * working tools those blocks do not run.
 */
const tools = await clipTools();
const WITHOUT_TOOLS = skipWithout(tools, 'transcode tests skipped: no ffmpeg and ffprobe work on this machine');

interface StreamFacts {
  codec_type: string;
  codec_name: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
}

/**
 * Used for the MP4 and for the poster alike, since ffprobe reports a JPEG as a file with one video
 * stream that has a width and a height.
 */
async function streamsOf(path: string): Promise<StreamFacts[]> {
  const { stdout } = await run(tools!.ffprobe, ['-v', 'error', '-print_format', 'json', '-show_streams', path]);
  return (JSON.parse(stdout) as { streams: StreamFacts[] }).streams;
}

/**
 * ffprobe gives a rate as a fraction: '30000/1001' becomes about 29.97. A zero denominator, as in
 * '0/0', gives 0 instead of NaN, and a missing rate falls to the default '0/1', which is 0 too.
 */
const fps = (rate = '0/1') => {
  const [a, b] = rate.split('/').map(Number);
  return b ? a / b : 0;
};

/** The mean luminance (0..255) of a picture file. */
async function meanLuma(path: string): Promise<number> {
  // Raw `gray` output is one byte per pixel with no header, so the mean of the bytes is the mean
  // luminance. The buffer encoding keeps the bytes from being decoded as text, and 16 << 20 allows
  // 16 MiB, where a 640x360 poster needs 230,400 bytes.
  const { stdout } = await run(tools!.ffmpeg, ['-v', 'error', '-i', path, '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { encoding: 'buffer', maxBuffer: 16 << 20 });
  let sum = 0;
  for (const byte of stdout) sum += byte;
  return sum / stdout.length;
}

// What ffprobe says of uploads too large or too long to draw in a test, and of odd ones: the verdict
// comes before any decoding.
describe('the verdict on what ffprobe reads', () => {
  // The overrides are spread last, so a case states only what is odd about it. Passing `duration:
  // undefined` replaces the default of 10 s and so stands for a stream that gives no duration.
  const picture = (more: object = {}) => ({ index: 0, codec_type: 'video', codec_name: 'hevc', width: 1920, height: 1080, avg_frame_rate: '30/1', duration: '10.0', ...more });
  const sound = { index: 1, codec_type: 'audio', codec_name: 'aac', channels: 2, duration: '10.0' };
  const answer = (streams: object[], format: object = {}) => ({ streams, format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', duration: '10.0', ...format } });
  // 1,800,000 ms, while ffprobe gives seconds as text: a duration of '1800.5' is 1,800,500 ms,
  // half a second over.
  const limit = 30 * 60_000;

  // The expected sizes are those of the picture as shown. A turn of -90 or 270 swaps 1920x1080 to
  // 1080x1920, a turn of 180 leaves it, and 1440 stored pixels of shape 4:3 are 1440 × 4 / 3 =
  // 1920 wide. An attached cover picture is passed over, so the video chosen in that case is
  // stream 1.
  it.each([
    ['8K from a phone', answer([picture({ width: 7680, height: 4320 }), sound]), { width: 7680, height: 4320, hasAudio: true }],
    ['portrait, its rotation in the display matrix', answer([picture({ side_data_list: [{ rotation: -90 }] })]), { width: 1080, height: 1920, hasAudio: false }],
    ['portrait, its rotation an older tag', answer([picture({ tags: { rotate: '270' } })]), { width: 1080, height: 1920 }],
    ['upside down', answer([picture({ side_data_list: [{ rotation: 180 }] })]), { width: 1920, height: 1080 }],
    ['anamorphic pixels', answer([picture({ width: 1440, height: 1080, sample_aspect_ratio: '4:3' })]), { width: 1920, height: 1080 }],
    ['a cover picture before the video', answer([{ ...picture({ index: 0, codec_name: 'mjpeg' }), disposition: { attached_pic: 1 } }, picture({ index: 1 }), { ...sound, index: 2 }]), { videoStream: 1, audioStream: 2 }],
    ['no duration in the stream, only in the container', answer([picture({ duration: undefined })], { duration: '12.5' }), { durationMs: 12_500, durationKnown: true }],
    ['no duration anywhere', answer([picture({ duration: undefined })], { duration: undefined }), { durationMs: 0, durationKnown: false }],
  ])('takes %s', (_name, probe, facts) => {
    // Matching a part of the result lets each row name only the facts it is about.
    expect(readProbe(probe, limit)).toMatchObject(facts);
  });

  // The reason tells the kinds of refusal apart: 'not_video' for input that is no video file at
  // all, 'no_picture' for a media file without a usable moving picture, 'too_long' for its length.
  // A cover picture does not make a sound file a video.
  it.each([
    ['ten hours', answer([picture({ duration: '36000.0' }), sound], { duration: '36000.0' }), 'too_long'],
    ['just over the limit', answer([picture({ duration: '1800.5' })], { duration: '1800.5' }), 'too_long'],
    ['sound with a cover picture', answer([{ ...picture({ codec_name: 'png' }), disposition: { attached_pic: 1 } }, sound]), 'no_picture'],
    ['a video stream without frames', answer([picture({ nb_frames: '0', duration: '0.000000' }), sound]), 'no_picture'],
    ['no streams', answer([]), 'not_video'],
    ['a text file read as ANSI art', answer([picture({ codec_name: 'ansi' })], { format_name: 'tty' }), 'not_video'],
    ['a photo', answer([picture({ codec_name: 'mjpeg' })], { format_name: 'image2' }), 'not_video'],
    ['subtitles only', answer([{ index: 0, codec_type: 'subtitle', codec_name: 'subrip' }], { format_name: 'srt' }), 'not_video'],
    ['a picture larger than 8K', answer([picture({ width: 15360, height: 8640 })]), 'failed'],
  ])('refuses %s', (_name, probe, reason) => {
    // The call is wrapped in a function so that `toThrow` can catch it, and only the reason is
    // compared, not the message.
    expect(() => readProbe(probe, limit)).toThrow(expect.objectContaining({ reason }));
  });
});

/** A VP9 WebM written to a pipe, as a recorder streams it: no duration anywhere in the file. */
async function streamedWebm(path: string, seconds: number): Promise<void> {
  // The output goes to a pipe because a pipe cannot be rewound: the muxer has no way to return to
  // the header and fill in the duration once it is known, as it would in a regular file.
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm', 'pipe:1'];
  const { stdout } = await promisify(execFile)(tools!.ffmpeg, args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 60_000 });
  await writeFile(path, stdout);
}

describe.skipIf(WITHOUT_TOOLS)('transcode', () => {
  // One folder holds both the inputs and the outputs of this block, so a listing of it shows
  // whatever a run left beside its own output folder.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'miravo-transcode-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Raised by each call of `options`, which gives every run an output folder of its own: out1,
  // out2 and so on. A check for leftovers can then look for one run's name without meeting the
  // finished outputs of earlier tests.
  let n = 0;
  // Call it once per run and keep the result, since a second call would name another folder. The
  // container comes from the input's name, with 'mp4' where the name gives none, and `more` comes
  // last so that a test can override any default.
  const options = (input: string, more: Partial<TranscodeOptions> = {}): TranscodeOptions => ({
    tools: tools!, input, container: containerOf(input) ?? 'mp4', outDir: join(dir, `out${++n}`), threads: 2, timeLimitMs: 60_000, maxDurationMs: 30 * 60_000, ...more,
  });
  /** Nothing in the folder of the outputs but finished ones (no `.partial-` folder left). */
  const leftovers = async () => (await readdir(dir)).filter((f) => f.includes('.partial-'));

  // `width` and `height` are those expected after turning, and `rungs` runs from the smallest to
  // the largest. The 1280x720 clip gets a 640x360 rung below its own size, while the 426x240 one
  // gets a single rung at its own size: nothing is enlarged.
  const good: Array<{ name: string; file: string; clip: ClipSpec; width: number; height: number; rungs: string[]; audio: boolean; fpsAtMost?: number }> = [
    // an iPhone held upright: HEVC, the rotation a flag in the container, the index at the end
    { name: 'portrait HEVC .mov', file: 'phone.mov', clip: { codec: 'libx265', rotate: 90, indexAtEnd: true, seconds: 2 }, width: 360, height: 640, rungs: ['360x640'], audio: true },
    { name: '720p at 60 fps', file: 'sixty.mp4', clip: { width: 1280, height: 720, fps: 60, seconds: 5 }, width: 1280, height: 720, rungs: ['640x360', '1280x720'], audio: true, fpsAtMost: 30 },
    { name: 'VP9 webm without sound', file: 'quiet.webm', clip: { codec: 'libvpx-vp9', audio: false, seconds: 2 }, width: 640, height: 360, rungs: ['640x360'], audio: false },
    { name: '240p', file: 'small.mp4', clip: { width: 426, height: 240, seconds: 2 }, width: 426, height: 240, rungs: ['426x240'], audio: true },
    // the first picture and the first sound are taken; the rest are left
    { name: 'a file of a hundred and one streams', file: 'many.mp4', clip: { seconds: 1, extraAudio: 100 }, width: 640, height: 360, rungs: ['640x360'], audio: true },
    // the jobs name their files, but a name that a shell would read must still be only a name
    { name: 'a name with shell characters', file: `it's "mine" $(touch pwned); touch pwned2 &.mp4`, clip: { seconds: 2 }, width: 640, height: 360, rungs: ['640x360'], audio: true },
  ];

  it.each(good)('makes an H.264 MP4, its ladder and a poster from a $name', async ({ file, clip, width, height, rungs, audio, fpsAtMost }) => {
    const input = join(dir, file);
    await makeClip(input, clip);
    const progress: number[] = [];
    // Each reported percentage is kept in order, for the checks at the end that progress never
    // goes back and reaches 100.
    const o = options(input, { onProgress: (p) => progress.push(p) });
    const result: TranscodeResult = await transcode(o);

    const streams = await streamsOf(join(o.outDir, result.mp4));
    const video = streams.find((s) => s.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p', width, height });
    expect([result.width, result.height]).toEqual([width, height]);
    // turned in its pixels, with no flag left for a player to honour or not
    expect(video.side_data_list?.some((d) => d.rotation) ?? false).toBe(false);
    expect(video.tags?.rotate).toBeUndefined();
    expect(streams.some((s) => s.codec_type === 'audio' && s.codec_name === 'aac')).toBe(audio);
    // Exactly one picture and at most one sound come out, which is what the clip with a hundred
    // extra sound streams is for.
    expect(streams).toHaveLength(audio ? 2 : 1);
    if (fpsAtMost) expect(fps(video.avg_frame_rate)).toBeLessThanOrEqual(fpsAtMost);
    const boxes = await topBoxes(join(o.outDir, result.mp4));
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    // The index (`moov`) has to come before the picture data (`mdat`) so that a player can start
    // before it has the whole file. The check before this one is needed because a missing box has
    // index -1, which would pass here as smaller.
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));

    const master = await readFile(join(o.outDir, result.hlsMaster), 'utf8');
    const sizes = [...master.matchAll(/RESOLUTION=(\d+x\d+)/g)].map((m) => m[1]);
    expect(sizes).toEqual(rungs);
    expect(master).toMatch(/BANDWIDTH=\d+/);
    // 'mp4a.40.2' is the codec string of AAC-LC. A master playlist that named it for a silent clip
    // would announce sound that is not there.
    expect(master.includes('mp4a.40.2')).toBe(audio);
    expect(result.hlsFiles[0]).toBe(result.hlsMaster);
    for (const f of result.hlsFiles) expect((await readFile(join(o.outDir, f))).length).toBeGreaterThan(0);
    // In a master playlist the lines that are neither empty nor start with '#' are the addresses
    // of the rungs, relative to the folder of the master, here `hls`.
    for (const rung of master.split('\n').filter((l) => l && !l.startsWith('#'))) {
      const playlist = await readFile(join(o.outDir, 'hls', rung), 'utf8');
      expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(playlist).toContain('#EXT-X-ENDLIST');
      // a short first segment, so a weak network shows a picture soon, then about 4 s each
      const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
      // One decimal digit of closeness means within 0.05 s of one second.
      expect(durations[0]).toBeCloseTo(1, 1);
      for (const d of durations) expect(d).toBeLessThanOrEqual(4.5);
    }

    const poster = (await streamsOf(join(o.outDir, result.poster)))[0];
    expect(result.posterType).toBe('image/jpeg');
    // The longer side is capped at 640 and never enlarged: 1280x720 gives 640, 360x640 gives 640
    // and 426x240 gives 426. The next check keeps portrait clips portrait.
    expect(Math.max(poster.width!, poster.height!)).toBe(Math.min(640, Math.max(width, height)));
    expect(poster.width! > poster.height!).toBe(width > height);

    expect(progress.at(-1)).toBe(100);
    // The copy matters, as `sort` works in place and would otherwise compare the list with itself.
    // Repeated values pass; a step back does not.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(await leftovers()).toEqual([]);
    // Had a shell read the clip's name, its `touch` commands would have made files called pwned
    // and pwned2. They would land in the working directory of the process, so both that and the
    // clip folder are searched.
    expect((await readdir(dir)).filter((f) => f.startsWith('pwned'))).toEqual([]);
    expect((await readdir(process.cwd())).filter((f) => f.startsWith('pwned'))).toEqual([]);
  }, 60_000);

  it('takes the poster from the pictures, not from the black the clip starts with', async () => {
    const input = join(dir, 'dark_start.mp4');
    // Four of the six seconds are black, so a poster taken from the start or even from the middle
    // at 3 s would be black, with a mean far below the 40 asked for.
    await makeClip(input, { seconds: 6, blackLead: 4 });
    const o = options(input);
    const result = await transcode(o);
    expect(await meanLuma(join(o.outDir, result.poster))).toBeGreaterThan(40);
  }, 60_000);

  // Each row writes its own bad upload. `limitMs` lowers the allowed length so that short clips
  // can break it: 3 s against 2,000 ms, and 4 s against 1,000 ms. The 'random' bytes come from a
  // formula, so they are the same in every run.
  const bad: Array<{ name: string; file?: string; make: (path: string) => Promise<void>; reason: string; limitMs?: number }> = [
    { name: 'sound only', make: (p) => makeClip(p, { video: false }), reason: 'no_picture' },
    { name: 'a text file', make: (p) => writeFile(p, 'not a video at all\n'.repeat(200)), reason: 'not_video' },
    { name: 'random bytes', make: (p) => writeFile(p, Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251))), reason: 'not_video' },
    { name: 'an empty file', make: (p) => writeFile(p, ''), reason: 'not_video' },
    { name: 'whole boxes around undecodable pictures', make: async (p) => { await makeClip(p, { audio: false }); await damageClip(p); }, reason: 'damaged' },
    { name: 'a clip over the limit', make: (p) => makeClip(p, { seconds: 3 }), reason: 'too_long', limitMs: 2_000 },
    // a WebM recorded as a stream (as a browser's recorder writes it) says nothing of its length: it is
    // read only to just past the limit
    { name: 'a stream of unknown length over the limit', file: 'live.webm', make: (p) => streamedWebm(p, 4), reason: 'too_long', limitMs: 1_000 },
    // a file that is not what its name says is read only as the container it was judged to be
    { name: 'a bare H.264 stream kept as an MP4', make: (p) => makeClip(p.replace(/\.mp4$/, '.h264'), { seconds: 1, audio: false }).then(() => rename(p.replace(/\.mp4$/, '.h264'), p)), reason: 'not_video' },
  ];

  it.each(bad)('fails $name with $reason and leaves nothing', async ({ file, make, reason, limitMs }) => {
    // `n` is read before `options` raises it, so each case writes a different name. The 'bad'
    // prefix also keeps the input out of the final check, which looks for names starting with the
    // output folder's.
    const input = join(dir, `bad${n}-${file ?? 'upload.mp4'}`);
    await make(input);
    const o = options(input, limitMs ? { maxDurationMs: limitMs } : {});
    // The rejection is turned into a value so that several of its fields can be checked. If the
    // run succeeded, `error` would be its result and the check of its class would fail.
    const error = await transcode(o).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TranscodeError);
    expect((error as TranscodeError).reason).toBe(reason);
    expect((error as TranscodeError).retryable).toBe(false);
    expect((await readdir(dir)).filter((f) => f.startsWith(o.outDir.split('/').pop()!))).toEqual([]);
  }, 60_000);

  describe('a run that does not end in time', () => {
    let long: string;
    // One clip of 40 s serves both tests: it has to take longer to transcode than the 1 s limit,
    // and long enough to be aborted while the work is going on.
    beforeAll(async () => {
      long = join(dir, 'long.mp4');
      await makeClip(long, { seconds: 40, width: 640, height: 360 });
    }, 60_000);

    it('is killed at its time limit, fails as timed out and leaves nothing', async () => {
      const o = options(long, { timeLimitMs: 1_000 });
      const started = Date.now();
      const error = await transcode(o).catch((e: unknown) => e);
      expect(error).toMatchObject({ reason: 'timed_out', retryable: false });
      // The bound is well under the default limit of 60 s, so passing shows that the 1 s limit was
      // the one applied, with room for a slow machine to clean up.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(await leftovers()).toEqual([]);
      expect((await readdir(dir)).filter((f) => f.startsWith(o.outDir.split('/').pop()!))).toEqual([]);
    }, 30_000);

    it('stops when aborted, rejects and leaves nothing', async () => {
      const abort = new AbortController();
      const pids: number[] = [];
      // Aborting at the first progress above 0 makes sure that the encoding has begun and there is
      // a child to stop. Aborting before the call would not test that.
      const o = options(long, { signal: abort.signal, onChild: (pid) => pids.push(pid), onProgress: (p) => p > 0 && abort.abort() });
      const error = await transcode(o).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TranscodeError);
      expect(await leftovers()).toEqual([]);
      expect((await readdir(dir)).filter((f) => f.startsWith(o.outDir.split('/').pop()!))).toEqual([]);
      // the ffmpeg it started is gone, not left running
      expect(pids.length).toBeGreaterThan(0);
      // Signal 0 delivers nothing and only asks whether the process exists, so the call throws
      // once the process is gone.
      for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
    }, 30_000);
  });
});

describe('a tool run and its instance', () => {
  // Asks with signal 0, which does not disturb the process; a throw is read as gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // SIGKILL cannot be caught, so the instance gets no chance to stop its own run and the run must
  // end by other means. `as const` keeps the signal names as literal types, which `kill` needs.
  it.each([
    ['killed with SIGKILL', 'SIGKILL'],
    ['stopped with SIGTERM', 'SIGTERM'],
  ] as const)('ends within 2 s of its instance being %s', async (_name, signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./tool_child.ts', import.meta.url)), 'sleep', '600'], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve, reject) => {
      child.stdout.setEncoding('utf8').on('data', (line: string) => {
        const m = /pid (\d+)/.exec(line);
        if (m) resolve(Number(m[1]));
      });
      // Without this an instance that fails to start would leave the promise pending until the
      // test times out. After the pid has come, the promise is settled and the later exit changes
      // nothing.
      child.on('exit', () => reject(new Error('the stand-in instance ended before its run started')));
    });
    expect(alive(pid)).toBe(true);
    child.kill(signal);
    const killedAt = Date.now();
    // Asks every 50 ms, so the test ends soon after the run does and waits the full 2 s only when
    // it lives on.
    while (alive(pid) && Date.now() - killedAt < 2_000) await new Promise((r) => setTimeout(r, 50));
    const gone = !alive(pid);
    // The survivor is killed before the assertion, which would otherwise throw first and leave a
    // `sleep` running for up to ten minutes.
    if (!gone) process.kill(pid, 'SIGKILL');
    expect(gone).toBe(true);
  }, 30_000);
});
