// What a run does when a tool it needs is not on the machine (PostgreSQL, ffmpeg, HAProxy): on a
// developer's machine the part that needs it is skipped with one line saying so; with CI=true the run
// fails instead, so a CI machine that lost a package cannot pass with the checks that needed it unrun.

/** Whether this run is CI's, where nothing may be skipped for want of a tool. */
export const inCi = () => process.env.CI === 'true';

/**
 * Answers false when `present` is there. Otherwise prints `line` (what is missing and what is left out)
 * and answers true, or throws under CI=true. Fits `describe.skipIf(...)` and `{ skip: ... }` alike.
 */
export function skipWithout(present, line) {
  if (present) return false;
  if (inCi()) throw new Error(`${line}; CI=true needs it, so the run fails instead of skipping`);
  console.log(line);
  return true;
}
