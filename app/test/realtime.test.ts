/*
 * Runs the browser realtime client against a fake global EventSource and a stubbed fetch, so each
 * test decides what the network and the browser do. One test posts a value and checks which
 * outcome each answer maps to; the other feeds one child stream through junk, repeats and a
 * reopening. Sources put themselves in a static list as the client constructs them, which is how a
 * test reaches them. That list, the global and the fake clock are set up anew for every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webRealtime } from '../src/platform/realtime/web.ts';

// The browser client against a stand-in EventSource: what the browser itself does (reconnecting with
// Last-Event-ID, giving up on an answer that is not a stream) is played by the test.

class FakeSource extends EventTarget {
  /**
   * These match the browser's own readyState numbers. The stub replaces the whole global, so code
   * that reads EventSource.CLOSED gets the value from here.
   */
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSED = 2;
  static made: FakeSource[] = [];
  readyState = FakeSource.CONNECTING;
  closed = false;
  constructor(readonly url: string, readonly init?: EventSourceInit) {
    super();
    FakeSource.made.push(this);
  }
  child(data: string, lastEventId = '') {
    this.dispatchEvent(new MessageEvent('child_added', { data, lastEventId }));
  }
  fail(gaveUp: boolean) {
    // The state is set before the event goes out, because a listener can tell a retry from a final
    // failure only by reading readyState during the error event.
    this.readyState = gaveUp ? FakeSource.CLOSED : FakeSource.CONNECTING;
    this.dispatchEvent(new Event('error'));
  }
  close() {
    this.closed = true;
    this.readyState = FakeSource.CLOSED;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.made = [];
  vi.stubGlobal('EventSource', FakeSource);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const BASE = 'https://rt.test/realtime/';
const child = (key: string, content: string) => JSON.stringify({ key, value: { name: 'a', content, time: Number(key) } });

describe('the realtime client of the browser', () => {
  it('sets a value with a POST of its JSON and tells a taken name from a refusal and a failure', async () => {
    const cases: [Response | Error, string][] = [
      [new Response('{}', { status: 200 }), 'stored'],
      [new Response('the child exists', { status: 409 }), 'exists'],
      [new Response('too long', { status: 413 }), 'refused'],
      [new Response('', { status: 403 }), 'refused'],
      [new Response('', { status: 503 }), 'failed'],
      [new TypeError('offline'), 'failed'],
    ];
    for (const [answer, outcome] of cases) {
      const fetch = vi.fn(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
      vi.stubGlobal('fetch', fetch);
      const value = { name: '小芳', content: '你好', time: 5 };
      expect(await webRealtime(BASE).ref('chat').child('r/1').child('5').set(value)).toBe(outcome);
      // The slash inside the child name becomes %2F, so "r/1" stays one path segment instead of
      // turning into two.
      expect(fetch).toHaveBeenCalledWith(`${BASE}chat/r%2F1/5`, expect.objectContaining({ method: 'POST', credentials: 'include', body: JSON.stringify(value) }));
    }
  });

  it('reports each child once across a stream sent again, skips what is not a child, and reopens from the last id when the browser gives up', async () => {
    const heard: [string, unknown][] = [];
    const stop = webRealtime(BASE).ref('chat/room1').onChildAdded((name, value) => heard.push([name, value]));
    const [first] = FakeSource.made;
    expect([first.url, first.init]).toEqual([`${BASE}chat/room1`, { withCredentials: true }]);
    first.child(child('1', 'a'));
    // Four kinds of junk: text that does not parse, an object without a key, null, and an array,
    // which has no key property either. None may throw or reach the listener.
    first.child('not json');
    first.child('{"value":{}}');
    first.child('null');
    first.child('["9", {}]');
    first.child(child('2', 'b'), '7');
    // The browser reconnected by itself in the middle of its first burst, which came again whole.
    first.fail(false);
    // Children 1 and 2 arrive a second time, so only 3 is new and the names heard end as 1, 2, 3.
    first.child(child('1', 'a'));
    first.child(child('2', 'b'), '7');
    first.child(child('3', 'c'), '8');
    expect(heard.map(([name]) => name)).toEqual(['1', '2', '3']);
    expect(FakeSource.made).toHaveLength(1);

    first.fail(true);
    // The reopening has to happen within these 30 seconds of fake time. The last id seen, 8,
    // travels in the query, since a newly constructed EventSource cannot be given a Last-Event-ID
    // header.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSource.made.map((s) => s.url)).toEqual([`${BASE}chat/room1`, `${BASE}chat/room1?last=8`]);
    // Child 3 was already heard on the first source, so the memory of reported names must outlive
    // a single connection.
    FakeSource.made[1].child(child('3', 'c'), '8');
    FakeSource.made[1].child(child('4', 'd'), '9');
    expect(heard.map(([name]) => name)).toEqual(['1', '2', '3', '4']);

    stop();
    expect(FakeSource.made[1].closed).toBe(true);
    // A failure after stopping must not schedule another source, even with twice the earlier wait.
    FakeSource.made[1].fail(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSource.made).toHaveLength(2);
  });
});
