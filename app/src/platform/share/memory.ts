import type { Outcome } from '../unavailable.ts';
import type { Share, ShareMessage, ShareTarget } from './index.ts';

export interface MemoryShare extends Share {
  shared: { target: ShareTarget; message: ShareMessage }[];
  /** What the next shares answer; "shared" by default. */
  outcome: Outcome<'shared' | 'copied'>;
}

export function memoryShare(): MemoryShare {
  const s: MemoryShare = {
    shared: [],
    outcome: { ok: true, value: 'shared' },
    share(target, message) {
      s.shared.push({ target, message: { ...message } });
      return Promise.resolve(s.outcome);
    },
  };
  return s;
}
