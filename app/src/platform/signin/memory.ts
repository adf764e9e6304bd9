/*
 * Answers sign-ins from a script: outcomes queued through `answer` are handed out first in, first
 * out, one for each `signIn`, which also logs the service asked for.
 */
import type { Outcome } from '../unavailable.ts';
import type { OutsideIdentity, SignInKit, SignInService } from './index.ts';

export interface MemorySignIn extends SignInKit {
  offered: SignInService[];
  calls: SignInService[];
  /** What the next sign-in answers; unanswered attempts are cancelled. */
  answer(outcome: Outcome<OutsideIdentity>): void;
}

export function memorySignIn(offered: SignInService[] = ['qq', 'weixin']): MemorySignIn {
  const queue: Outcome<OutsideIdentity>[] = [];
  const kit: MemorySignIn = {
    offered,
    calls: [],
    answer: (outcome) => void queue.push(outcome),
    // A copy, so a caller cannot alter `offered` through it.
    services: () => [...kit.offered],
    signIn(service) {
      kit.calls.push(service);
      return Promise.resolve(queue.shift() ?? { ok: false, kind: 'cancelled' });
    },
  };
  return kit;
}
