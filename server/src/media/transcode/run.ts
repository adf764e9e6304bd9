// One run of ffmpeg or ffprobe: an argument list, no stdin, a time limit after which the run is killed
// with SIGKILL, and an abort signal that does the same. The tool dies with this process too, however this
// process ends (kill -9 included): it runs in a process group of its own beside a watchdog that holds a
// pipe from us and kills the group when the pipe closes. The watchdog is a fixed sh script; the command
// and its arguments reach it as positional parameters, which the shell never parses.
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

// fd 3 keeps the pipe from us; the background reader sees its end when we close it or die, and kills the
// group, which by then holds the tool (exec keeps the shell's pid, and so the group's id).
const WATCHDOG = [
  'exec 3<&0',
  '( read -r _ <&3; kill -KILL -$$ ) </dev/null >/dev/null 2>&1 &',
  'exec "$@" </dev/null 3<&-',
].join('\n');
/** How sh reports a command it could not run. */
const NOT_RUN = new Set([126, 127]);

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
    const child = spawn('/bin/sh', ['-c', WATCHDOG, 'watchdog', command, ...args], {
      cwd: options.cwd, stdio: ['pipe', 'pipe', 'pipe'], shell: false, detached: true,
    });
    // Nothing is ever written: the pipe only tells the watchdog that we are alive.
    child.stdin.on('error', () => undefined);
    const kill = (why: Exclude<Ended, null>) => {
      if (ended) return;
      ended = why;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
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
      child.stdin.destroy();
    };
    child.on('exit', () => child.stdin.destroy());
    child.on('error', (error) => {
      finish();
      reject(new TranscodeError('failed', `${command} did not start: ${error.message}`, true));
    });
    child.on('close', (code) => {
      finish();
      // Past its time limit the content is at fault (a file made to be slow to decode): trying it again
      // would only take as long again.
      if (ended === 'timed_out') return reject(new TranscodeError('timed_out', `killed after ${options.timeLimitMs} ms`));
      if (ended === 'aborted') return reject(new TranscodeError('failed', 'aborted', true));
      if (code !== null && NOT_RUN.has(code) && /not found|Permission denied|cannot execute/i.test(stderr.slice(-512))) {
        return reject(new TranscodeError('failed', `${command} did not start: ${stderr.trim().split('\n').pop()}`, true));
      }
      resolve({ code, stdout, stderr: stderr.slice(-STDERR_KEEP), frames });
    });
  });
}
