// A capability the device lacks answers this instead of throwing.
export interface Unavailable {
  ok: false;
  kind: 'unavailable' | 'cancelled' | 'failed';
  reason?: string;
}

export type Outcome<T> = { ok: true; value: T } | Unavailable;

export const unavailable = (reason?: string): Unavailable => ({ ok: false, kind: 'unavailable', reason });
