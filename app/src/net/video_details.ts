import { isObject, textOf } from '../base/values.ts';

// The details a video page asks for (data pages 18, 19 and 20), read from the answer's wire names
// into whole words. Only this file knows those names.

export interface VideoTeam {
  id?: string;
  title?: string;
  thumbnail?: string;
}

export interface VideoDetails {
  /** The file to play. */
  source?: string;
  /** The same video as an HLS ladder (its master playlist), played where the device can stream it. */
  ladder?: string;
  /** The address of the music's beat grid (JSON), where the server has one. */
  beats?: string;
  id?: string;
  thumbnail?: string;
  /** Who dances in it, as the uploader named them: not always a team of the app. */
  dancer?: string;
  /** The team the video is linked to; its fields are absent when it has none. */
  team: VideoTeam;
}

/** Text of a field; an empty text counts as absent. */
const field = (value: unknown): string | undefined => {
  const text = textOf(value);
  return text === '' ? undefined : text;
};

/** The details of an answer; anything that is not an object gives null. */
export function readVideoDetails(value: unknown): VideoDetails | null {
  if (!isObject(value)) return null;
  return {
    source: field(value.durl),
    ladder: field(value.hls),
    beats: field(value.beats),
    id: field(value.id),
    thumbnail: field(value.thumb),
    dancer: field(value.dancer),
    team: { id: field(value.d_id), title: field(value.d_title), thumbnail: field(value.d_thumb) },
  };
}
