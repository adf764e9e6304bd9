// Where the bars start and where the dance starts, from what each beat sounds like.
//
// The bar's strong beats are where the bass sounds and the harmony changes. Which beats are strong every
// other beat is clear in almost all music; which of two strong beats starts a bar of four is much less so
// (in 2/4 and 6/8 it is the hypermetre of the phrase, in 4/4 the bar's second half may carry the same bass),
// so a bar of four is taken only where the same half wins consistently across the track, and music in
// compound time (notes at the thirds of the beat, the beat being a dotted quarter) is counted in bars of
// two, as 6/8 dances are. Where nothing decides, counting starts on the first strong beat: dance music
// starts at the top of its phrase, after at most a short pickup.
export interface BeatFeatures {
  /** the bass's onset at each beat */
  bass: number[];
  /** the whole onset envelope's at each beat */
  onset: number[];
  /** how much the harmony changes from the beat before (1 - cosine of their chroma) */
  harmony: number[];
  /** each beat's mean level in a few bands of the spectrum, log10 of the energy */
  bands: number[][];
  /** the onset envelope's peak halfway to the next beat */
  halves: number[];
  /** the lower of its peaks a third and two thirds of the way (swung eighths sound only at two thirds) */
  thirds: number[];
}

/** an intro may last this many beats, and must leave this many after it */
const INTRO_BEATS = 40;
const MIN_INTRO = 4;
const AFTER_BEATS = 16;
/** a band counts as having come in when it is this much louder after the entry than before */
const BAND_RISE_DB = 4;
/** how much the music must grow at an entry: log2 of the onsets' rise plus the share of bands come in */
const ENTRY_RISE = 1;
/** a bar of triple time needs a clearer lead than one of duple time */
const TRIPLE_HANDICAP = 0.85;
/** how many standard errors the winning half of the bar must lead by, over the track's bars */
const HALF_BAR_Z = 2;
/** the share of beats with notes at both thirds that makes the music compound time */
const COMPOUND_SHARE = 0.45;

function standardise(values: number[]): number[] {
  const m = values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const s = Math.sqrt(values.reduce((a, b) => a + (b - m) ** 2, 0) / Math.max(1, values.length)) || 1;
  return values.map((v) => (v - m) / s);
}

/** Beats per bar (2, 3 or 4), and where the first bar starts (0 … meter - 1). */
export function findBars(features: BeatFeatures): { meter: number; phase: number } {
  const bass = standardise(features.bass);
  const harmony = standardise(features.harmony);
  const accent = bass.map((v, i) => v + harmony[i]);
  let meter = 4;
  let phase = 0;
  let bestContrast = -Infinity;
  for (const m of [4, 3]) {
    for (let p = 0; p < m; p++) {
      let on = 0;
      let count = 0;
      for (let i = p; i < accent.length; i += m) {
        on += accent[i];
        count++;
      }
      const contrast = (on / Math.max(1, count)) * (m === 3 ? TRIPLE_HANDICAP : 1);
      if (contrast > bestContrast) {
        bestContrast = contrast;
        meter = m;
        phase = p;
      }
    }
  }
  if (meter === 3) return { meter, phase };
  // Duple time: the strong beats are sure; which of them start bars of four is a sign test over the bars.
  const strong = phase % 2;
  let wins = 0;
  let pairs = 0;
  for (let i = strong; i + 2 < accent.length; i += 4) {
    pairs++;
    if (accent[i] > accent[i + 2]) wins++;
  }
  const z = pairs ? (wins - pairs / 2) / Math.sqrt(pairs / 4) : 0;
  let ternary = 0;
  for (let i = 0; i < features.halves.length; i++) if (features.thirds[i] > features.halves[i]) ternary++;
  if (ternary > features.halves.length * COMPOUND_SHARE || Math.abs(z) < HALF_BAR_Z) return { meter: 2, phase: strong };
  return { meter: 4, phase: z > 0 ? strong : strong + 2 };
}

/**
 * Where the music becomes full after an intro (drums or the band coming in): the beat before which the
 * onsets are weaker and fewer bands of the spectrum sound than over the few bars after it; 0 when there is
 * no such intro.
 */
export function findEntry(features: BeatFeatures): number {
  const n = features.onset.length;
  const bands = features.bands[0]?.length ?? 0;
  const last = Math.min(INTRO_BEATS, n - AFTER_BEATS);
  // the first beat's onset is the sound starting from silence, whatever the music: left out
  const onsetSums = [0];
  for (let i = 0; i < n; i++) onsetSums.push(onsetSums[i] + (i === 0 ? 0 : features.onset[i]));
  const bandSums: number[][] = [new Array<number>(bands).fill(0)];
  for (let i = 0; i < n; i++) bandSums.push(bandSums[i].map((v, b) => v + features.bands[i][b]));
  let best = 0;
  let bestRise = ENTRY_RISE;
  for (let i = MIN_INTRO; i <= last; i++) {
    const to = Math.min(n, i + AFTER_BEATS);
    const before = (onsetSums[i] - onsetSums[1]) / (i - 1);
    const after = (onsetSums[to] - onsetSums[i]) / (to - i);
    let louder = 0;
    for (let b = 0; b < bands; b++) {
      if (10 * ((bandSums[to][b] - bandSums[i][b]) / (to - i) - bandSums[i][b] / i) >= BAND_RISE_DB) louder++;
    }
    const rise = Math.log2((after + 1e-6) / (before + 1e-6)) + louder / Math.max(1, bands);
    if (rise > bestRise) {
      bestRise = rise;
      best = i;
    }
  }
  return best;
}

/** Beats per bar, and the beat where counting "1" starts: the downbeat nearest the entry, else the first. */
export function findCount(features: BeatFeatures): { meter: number; one: number } {
  const { meter, phase } = findBars(features);
  const start = findEntry(features);
  let one = phase;
  // the downbeat nearest to the entry, the later one when two are as near (an entry is heard on its beat)
  while (one + meter / 2 <= start) one += meter;
  if (one >= features.onset.length) one = phase;
  return { meter, one };
}
