import type { Outcome } from '../unavailable.ts';
import type { Share, ShareMessage, ShareTarget } from './index.ts';

export interface MemoryShare extends Share {
  shared: { target: ShareTarget; message: ShareMessage }[];
  /** What the next shares answer; "shared" by default. */
  outcome: Outcome<'shared' | 'copied'>;
  /** The device's share services, when a test gives it a list (a browser has none). */
  serviceList?: Outcome<string[]>;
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
  // Only a device that has a list offers the call, as the interface says.
  Object.defineProperty(s, 'services', {
    enumerable: true,
    get: () => (s.serviceList ? () => Promise.resolve(s.serviceList!) : undefined),
  });
  return s;
}
