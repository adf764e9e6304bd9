// Turning a member's upload into what every phone plays: an H.264/AAC MP4 with its index first, an HLS
// ladder, a poster from a real frame, and the facts ffprobe reads (duration, size). ffmpeg and ffprobe
// run as child processes with argument lists, never through a shell.
//
// This module is the seam the job queue calls; it knows nothing of members, rows or the file store:
// it reads one input file and writes one output folder.
export { findTools, type Tools } from './tools.ts';

/** Why a file could not be made into a video, in words the uploader's zone can show. */
export type FailureReason =
  | 'not_video' // no container ffprobe knows, or no streams at all
  | 'no_picture' // audio only, or a video stream without frames
  | 'damaged' // the container opens but the picture cannot be decoded
  | 'too_long' // longer than the limit
  | 'timed_out' // ffmpeg ran past its time limit and was killed
  | 'failed'; // anything else (ffmpeg missing mid-run, disk full...)

export class TranscodeError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
    /** whether trying again later may help (a killed or crashed run) rather than the file being at fault */
    readonly retryable = false,
  ) {
    super(message);
  }
}

export interface Probe {
  durationMs: number;
  /** as displayed: rotation applied */
  width: number;
  height: number;
  fps: number;
  hasAudio: boolean;
}

export interface TranscodeOptions {
  tools: import('./tools.ts').Tools;
  /** the uploaded file */
  input: string;
  /** a folder that does not exist yet; made whole under a temporary name and renamed at the end */
  outDir: string;
  /** ffmpeg's -threads for each run */
  threads: number;
  /** a run still going after this is killed by its pid */
  timeLimitMs: number;
  /** longer videos fail with 'too_long' */
  maxDurationMs: number;
  /** 0..100, from ffmpeg's progress */
  onProgress?: (percent: number) => void;
  /** aborting kills the runs under way and rejects with a TranscodeError */
  signal?: AbortSignal;
}

/** What a finished run wrote, as paths relative to outDir. */
export interface TranscodeResult {
  probe: Probe;
  /** the H.264 MP4: at most 720 on the short side, at most 30 fps, +faststart */
  mp4: string;
  /** the poster, 640 px on its long side */
  poster: string;
  posterType: 'image/jpeg' | 'image/webp';
  /** the master playlist; its rungs and segments sit in folders beside it */
  hlsMaster: string;
  /** every file of the ladder (master, rung playlists, segments), master first */
  hlsFiles: string[];
  /** the MP4's dimensions */
  width: number;
  height: number;
}

/** Makes the MP4, the ladder and the poster of one upload. Rejects with a TranscodeError. */
export async function transcode(options: TranscodeOptions): Promise<TranscodeResult> {
  void options;
  throw new TranscodeError('failed', 'the transcoder is not built yet');
}
