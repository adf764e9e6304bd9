// Checks on bound values that both database engines make alike.
import type { Value } from './index.ts';

/**
 * A text holding a NUL character. PostgreSQL cannot store one in a text column and SQLite cuts the text
 * short at it in several functions, so neither engine takes one: it is refused before the statement runs.
 */
export class NulInText extends Error {
  constructor(readonly position: number) {
    super(`a text value bound at position ${position + 1} holds a NUL character, which the database does not store`);
  }
}

/** The values as given, once none of their texts holds a NUL character. */
export function refuseNul<T extends readonly Value[]>(params: T): T {
  for (let i = 0; i < params.length; i++) {
    const value = params[i];
    if (typeof value === 'string' && value.includes('\u0000')) throw new NulInText(i);
  }
  return params;
}
