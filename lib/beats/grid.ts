// The beat grid of a piece of music, as the back end stores it beside a video's ladder and the app reads
// it: the tempo, every beat, the downbeats (where a bar starts) and the eight-counts (where each starts,
// the first being "1" of the first eight-count where the dance begins). Seconds on the media's own clock.

export interface BeatGrid {
  bpm: number;
  beats: number[];
  downbeats: number[];
  eights: number[];
}
