// Where a member's video and what its job makes are kept in the file store, and the paths they are served
// under (below the main server's api/friend/). Every name here is generated; none is taken from a request.
import { randomBytes } from 'node:crypto';

/** A stored video's name: generated, so it is also safe as a file name. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:mp4|mov|webm)$/;
/** The file store's key of a stored video. */
export const videoKey = (name: string) => `videos/${name}`;
export const newVideoName = (ext: string) => `${randomBytes(16).toString('hex')}.${ext}`;

/** A version of what a job made: new with every run, so each address names one content for good. */
export const newVersion = () => randomBytes(4).toString('hex');

/** One name of a path under hls/<id>/<version>/ as a ladder writes it: folders and files of our making. */
const LADDER_PART = /^[A-Za-z0-9_-]{1,64}(?:\.[a-z0-9]{1,5})?$/;
export const isLadderPath = (relative: string) => {
  const parts = relative.split('/');
  return parts.length <= 3 && parts.every((p) => LADDER_PART.test(p));
};

export const ladderPath = (videoId: number, version: string, relative: string) => `hls/${videoId}/${version}/${relative}`;
export const ladderKey = (videoId: number, version: string, index: number, ext: string) => `hls/${videoId}-${version}-${index}.${ext}`;

/** A poster's path (relative to the main server's base address) and its key. */
export const posterPath = (videoId: number, version: string, ext: string) => `api/friend/posters/${videoId}-${version}.${ext}`;
export const posterKey = (videoId: number, version: string, ext: string) => `posters/${videoId}-${version}.${ext}`;
export const POSTER_FILE = /^(\d{1,12})-[0-9a-f]{8}\.(?:jpg|webp)$/;

/** The type each file of a ladder is served with. */
export const LADDER_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
};
