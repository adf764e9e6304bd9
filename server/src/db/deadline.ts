// The request a statement runs for, as the database sees it. A request that ran out of time is answered
// at once (503) while its statements may still be on their way; whatever it wrote must then not stand,
// since its client was told it failed and may well send it again. So the answer and a COMMIT exclude
// each other: once the request is given up no statement and no COMMIT of it is sent (its transaction
// ends rolled back), and while a COMMIT or a lone write is on its way the request is not given up: its
// own answer, whatever the COMMIT gives, follows in moments (every statement has a time limit).
import { AsyncLocalStorage } from 'node:async_hooks';

/** A statement of a request that was already answered as failed. */
export class RequestGivenUp extends Error {
  constructor() {
    super('the request ran out of time and was answered');
  }
}

export class RequestScope {
  private expired = false;
  private committing = 0;

  get givenUp(): boolean {
    return this.expired;
  }

  /** Before a statement: refuses one of a request already answered. */
  check(): void {
    if (this.expired) throw new RequestGivenUp();
  }

  /** Before a COMMIT (or a write that commits by itself): refused once given up; otherwise holds off giving up until it ends. */
  beginCommit(): void {
    this.check();
    this.committing++;
  }

  endCommit(): void {
    this.committing--;
  }

  /** Gives the request up unless a COMMIT is on its way (false: its own answer follows). */
  giveUp(): boolean {
    if (this.committing > 0) return false;
    this.expired = true;
    return true;
  }
}

const scopes = new AsyncLocalStorage<RequestScope>();

/** Runs `fn` (and all that follows from it) as the work of one request. */
export const withinRequest = <T>(scope: RequestScope, fn: () => T): T => scopes.run(scope, fn);

/** The request the caller works for, if any (a background job has none). */
export const currentRequest = (): RequestScope | undefined => scopes.getStore();
