import { isObject, textOf } from '../base/values.ts';

// A playlist as data (never markup): the tracks an answer names, each with an address a player may
// load; a track without one is left out.

export interface Track {
  title: string;
  artist: string;
  cover: string;
  audio: string;
}

/** An address a player may load: a web address or a relative path, nothing with another scheme. */
export function playableAddress(text: string): boolean {
  if (text === '' || /\s/.test(text)) return false;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text);
  return scheme === null || /^https?$/i.test(scheme[1]);
}

/** The tracks of an answer: an array of records with a playable `audio`; anything else gives none. */
export function readPlaylist(value: unknown): Track[] {
  if (!Array.isArray(value)) return [];
  const tracks: Track[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const audio = entry.audio;
    if (typeof audio !== 'string' || !playableAddress(audio)) continue;
    const cover = textOf(entry.cover) ?? '';
    tracks.push({
      title: textOf(entry.title) ?? '',
      artist: textOf(entry.artist) ?? '',
      cover: cover === '' || playableAddress(cover) ? cover : '',
      audio,
    });
  }
  return tracks;
}
