// The types of missing_tool.mjs, for the back-end suite, the journeys and the bench.
export function inCi(): boolean;
/** Answers true (skip) when `present` is missing; past a false answer, `present` is known to be there. */
export function skipWithout<T>(present: T, line: string): present is Extract<T, null | undefined | false>;
