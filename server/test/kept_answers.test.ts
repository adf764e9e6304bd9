import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { RECHECK_AHEAD_MS, RECHECK_MS, untilChanged, type Answer, type PageContext } from '../src/http/pages.ts';

// A database of one version row whose reads answer only when the test lets them, so that requests
// can be in flight together as they are under load.
function fakeDb() {
  let version = '1';
  let writes = 0;
  const pending: (() => void)[] = [];
  const db = {
    reads: 0,
    localWrites: () => writes,
    one: async () => {
      db.reads++;
      const seen = version;
      await new Promise<void>((done) => pending.push(done));
      return { value: seen };
    },
  };
  return {
    db,
    /** A write of this process. */
    write(next: string) {
      version = next;
      writes++;
    },
    /** A write of another instance on the same database. */
    writeElsewhere(next: string) {
      version = next;
    },
    answerReads: () => pending.splice(0).forEach((done) => done()),
  };
}

const context = (db: unknown) => ({ db: db as Db, bases: { main: 'https://main.test' }, query: {}, form: {} }) as unknown as PageContext;

async function settle(fake: ReturnType<typeof fakeDb>, work: (Answer | Promise<Answer>)[]): Promise<Answer[]> {
  for (let i = 0; i < 10; i++) {
    await new Promise((done) => setImmediate(done));
    fake.answerReads();
  }
  return Promise.all(work);
}

describe('an answer kept until its version moves', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the version once for all the requests that find the check due together', async () => {
    const fake = fakeDb();
    let renders = 0;
    const handler = untilChanged('v', async () => ({ status: 200, type: 'text/plain', body: `page ${++renders}` }));
    const ctx = context(fake.db);
    const answers = await settle(fake, Array.from({ length: 50 }, () => handler(ctx)));
    expect(fake.db.reads).toBe(1);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(handler.ready?.(ctx)).toBeDefined();
  });

  it('sees its own write at once and another instance\'s within the recheck time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const fake = fakeDb();
    let renders = 0;
    const handler = untilChanged('v', async () => ({ status: 200, type: 'text/plain', body: `page ${++renders}` }));
    const ctx = context(fake.db);
    const body = async () => String((await settle(fake, [handler(ctx)]))[0].body);
    expect(await body()).toBe('page 1');
    expect(await body()).toBe('page 1');
    // A write of this process: the next request reads the version again and renders anew.
    fake.write('2');
    expect(handler.ready?.(ctx)).toBeUndefined();
    expect(await body()).toBe('page 2');
    // Another instance's write (no local write): trusted until the recheck time has passed.
    fake.writeElsewhere('3');
    expect(await body()).toBe('page 2');
    vi.setSystemTime(Date.now() + RECHECK_MS);
    expect(await body()).toBe('page 3');
  });

  it('asks again just before its trust ends, so that busy requests never wait for the read', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const fake = fakeDb();
    let renders = 0;
    const handler = untilChanged('v', async () => ({ status: 200, type: 'text/plain', body: `page ${++renders}` }));
    const ctx = context(fake.db);
    await settle(fake, [handler(ctx)]);
    expect(fake.db.reads).toBe(1);
    // Before the last stretch nothing is asked; in it, one read for all, and the kept answer meanwhile.
    vi.setSystemTime(Date.now() + RECHECK_MS - RECHECK_AHEAD_MS - 1);
    expect(handler.ready?.(ctx)?.body).toBe('page 1');
    expect(fake.db.reads).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    fake.writeElsewhere('2');
    expect(handler.ready?.(ctx)?.body).toBe('page 1');
    expect(handler.ready?.(ctx)?.body).toBe('page 1');
    expect(fake.db.reads).toBe(2);
    // The read answers before the trust would have run out: another instance's write is seen, and
    // what the read found is trusted for its own RECHECK_MS.
    await settle(fake, []);
    expect(handler.ready?.(ctx)).toBeUndefined();
    expect(String((await settle(fake, [handler(ctx)]))[0].body)).toBe('page 2');
    vi.setSystemTime(Date.now() + RECHECK_AHEAD_MS + 1);
    expect(handler.ready?.(ctx)?.body).toBe('page 2');
    // A read still out when the trust ends is waited for, as before.
    vi.setSystemTime(Date.now() + RECHECK_MS);
    expect(handler.ready?.(ctx)).toBeUndefined();
  });
});
