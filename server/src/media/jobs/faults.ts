// Whether a media job failed because of where it ran rather than because of the upload: a files disk
// that is full, a bucket or a database out of reach, ffmpeg or ffprobe gone. Such a job is never given
// up while its upload is kept, since the same upload goes through once the fault is mended; only what
// the upload itself causes (no picture, damaged, too long, past its time) makes it fail.
import { DatabaseBusy } from '../../db/index.ts';
import { isUnavailable } from '../../db/faults.ts';
import { FilesUnreachable } from '../file_store.ts';
import { TranscodeError } from '../transcode/index.ts';

/** System error codes of a disk that is full, gone or not ours to write. */
const DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EROFS', 'EACCES', 'EPERM', 'EMFILE', 'ENFILE', 'ENOMEM']);

/** What a tool's own words say of the same (its output written to a full disk, the tool not found). */
const TOOL_WORDS = /No space left on device|Disk quota exceeded|Input\/output error|Read-only file system|did not start|ENOENT|EACCES|Permission denied|cannot move the result into place/i;

export function isEnvironmentFault(error: unknown): boolean {
  if (error instanceof FilesUnreachable || error instanceof DatabaseBusy || isUnavailable(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && DISK_CODES.has(code)) return true;
  // A failure of the file's own (no picture, damaged, too long, past its time) is never the environment's.
  if (error instanceof TranscodeError) return error.retryable && TOOL_WORDS.test(error.message);
  return false;
}
