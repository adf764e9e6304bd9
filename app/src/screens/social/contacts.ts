import { isObject, textOr } from '../../base/values.ts';

// The people the friend screens list: the support contact, always first, then the server's rows.

export const SUPPORT = { uid: '206', name: 'Miravo团队' } as const;

export interface Contact {
  uid: string;
  name: string;
  thumb: string;
  /** New messages, as the server wrote them (message centre only). */
  num?: string;
}

/**
 * The entries of a list member in the order the answer holds them: an array in its order, an object's
 * whole-number keys ascending and then its other keys as given (the order JavaScript walks an object in).
 * Entries that are not objects are left out.
 */
export function contactsOf(list: unknown, withCount: boolean): Contact[] {
  const entries = Array.isArray(list) ? list : isObject(list) ? Object.values(list) : [];
  return entries.filter(isObject).map((e) => ({
    uid: textOr(e.userid),
    name: textOr(e.username),
    thumb: textOr(e.thumb),
    ...(withCount ? { num: textOr(e.num) } : {}),
  }));
}
