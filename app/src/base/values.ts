// Reading values that came from outside (answers, stored records, element attributes): nothing here
// trusts a shape it has not checked.

export type JsonObject = Record<string, unknown>;

/** A value as text: strings as they are, finite numbers as their digits, anything else absent. */
export function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A value as text, with "" for anything that is not text or a finite number. */
export const textOr = (value: unknown, fallback = ''): string => textOf(value) ?? fallback;

export const isObject = (value: unknown): value is JsonObject =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Text that should hold a JSON object; null for anything else, absent text included. */
export function parseObject(text: string | null | undefined): JsonObject | null {
  if (text === null || text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
