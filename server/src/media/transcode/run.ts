// One run of ffmpeg or ffprobe: an argument list handed to spawn (never a shell), no stdin, a time limit
// after which the process is killed by its pid with SIGKILL, and an abort signal that does the same.
// stderr is kept to its last few KB (the reason a run failed is at its end); stdout is either kept whole
// up to a bound (ffprobe's JSON) or read as ffmpeg's `-progress pipe:1` lines.
import { spawn } from 'node:child_process';
import { TranscodeError } from './errors.ts';

const STDERR_KEEP = 8 * 1024;
const STDOUT_KEEP = 4 * 1024 * 1024;

export interface RunOptions {
  /** kill the run after this long */
  timeLimitMs: number;
  signal?: AbortSignal;
  /** the folder the run works in: output names are given relative to it */
  cwd?: string;
  /** read stdout as `-progress pipe:1` lines and report each block's out_time (µs) and frame count */
  onProgress?: (outTimeUs: number, frames: number) => void;
  /** called with the child's pid once it runs (for the memory bench) */
  onSpawn?: (pid: number) => void;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  /** its last few KB */
  stderr: string;
  /** the last frame count ffmpeg reported (-progress) */
  frames: number;
}

/** Why a run ended early, when it did. */
type Ended = 'timed_out' | 'aborted' | null;

/** A key=value block of `-progress`: ffmpeg 4.0 names microseconds `out_time_ms`, later ones add `out_time_us`. */
function outTimeUs(fields: Map<string, string>): number | null {
  const us = fields.get('out_time_us') ?? fields.get('out_time_ms');
  if (us !== undefined && /^\d+$/.test(us)) return Number(us);
  const clock = /^(\d+):(\d\d):(\d\d(?:\.\d+)?)$/.exec(fields.get('out_time') ?? '');
  if (clock) return Math.round((Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3])) * 1e6);
  return null;
}

/**
 * Runs `command` with `args` and resolves with how it ended (a non-zero exit is an answer, not an error).
 * Rejects with a TranscodeError only when the run could not start, ran past its time limit or was aborted.
 */
export function runTool(command: string, args: string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new TranscodeError('failed', 'aborted', true));
    let ended: Ended = null;
    let stderr = '';
    let stdout = '';
    let pending = '';
    let frames = 0;
    const fields = new Map<string, string>();
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const kill = (why: Exclude<Ended, null>) => {
      if (ended) return;
      ended = why;
      try {
        if (child.pid) process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => kill('timed_out'), options.timeLimitMs);
    const onAbort = () => kill('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (child.pid && options.onSpawn) options.onSpawn(child.pid);

    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_KEEP * 2) stderr = stderr.slice(-STDERR_KEEP);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (!options.onProgress) {
        if (stdout.length < STDOUT_KEEP) stdout += chunk;
        return;
      }
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const eq = line.indexOf('=');
        if (eq < 0) continue;
        const key = line.slice(0, eq).trim();
        const value = line.slice(eq + 1).trim();
        if (key !== 'progress') {
          fields.set(key, value);
          continue;
        }
        const f = Number(fields.get('frame'));
        if (Number.isFinite(f) && f > frames) frames = f;
        const us = outTimeUs(fields);
        if (us !== null && us >= 0) options.onProgress(us, frames);
        fields.clear();
      }
    });

    const finish = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      finish();
      reject(new TranscodeError('failed', `${command} did not start: ${error.message}`, true));
    });
    child.on('close', (code) => {
      finish();
      if (ended === 'timed_out') return reject(new TranscodeError('timed_out', `killed after ${options.timeLimitMs} ms`, true));
      if (ended === 'aborted') return reject(new TranscodeError('failed', 'aborted', true));
      resolve({ code, stdout, stderr: stderr.slice(-STDERR_KEEP), frames });
    });
  });
}
