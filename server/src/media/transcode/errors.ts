// Why a file could not be made into a video, kept apart from the runs so every module of the
// transcoder can raise it.

/** Why a file could not be made into a video, in words the uploader's zone can show. */
export type FailureReason =
  | 'not_video' // no container ffprobe knows, or no streams at all
  | 'no_picture' // audio only, or a video stream without frames
  | 'damaged' // the container opens but the picture cannot be decoded
  | 'too_long' // longer than the limit
  | 'timed_out' // ffmpeg ran past its time limit and was killed
  | 'no_room' // what it would make (or made) does not fit in its member's room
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
