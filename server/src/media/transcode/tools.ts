// Which ffmpeg and ffprobe this machine runs: Debian's (or any on PATH) first, else the binaries the
// npm packages carry. Each candidate is run once with -version, so a binary for another platform or one
// without its execute bit counts as missing.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
  /** the first line of ffmpeg -version */
  version: string;
}

function firstLine(command: string): Promise<string | null> {
  return new Promise((done) => {
    execFile(command, ['-version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) return done(null);
      done(String(stdout).split('\n')[0] ?? '');
    });
  });
}

function packaged(name: string): string | null {
  try {
    const require = createRequire(import.meta.url);
    return (require(name) as { path?: string }).path ?? null;
  } catch {
    return null;
  }
}

/**
 * The tools to use, or null when none works. `prefer` names an ffmpeg and ffprobe to try first (a
 * setting). The answer is the same for the life of the process, so it is asked once.
 */
export async function findTools(prefer?: { ffmpeg?: string; ffprobe?: string }): Promise<Tools | null> {
  const pairs: Array<[string | null, string | null]> = [
    [prefer?.ffmpeg ?? null, prefer?.ffprobe ?? null],
    ['ffmpeg', 'ffprobe'],
    [packaged('@ffmpeg-installer/ffmpeg'), packaged('@ffprobe-installer/ffprobe')],
  ];
  for (const [ffmpeg, ffprobe] of pairs) {
    if (!ffmpeg || !ffprobe) continue;
    const [version, probeVersion] = await Promise.all([firstLine(ffmpeg), firstLine(ffprobe)]);
    if (version !== null && probeVersion !== null) return { ffmpeg, ffprobe, version };
  }
  return null;
}
