import { parseObject } from '../../base/values.ts';
import type { Realtime, RealtimeRef, SetOutcome } from './index.ts';
import { namesOf } from './index.ts';

// The realtime service over open web standards: a node's children are listened to as a stream of
// Server-Sent Events (EventSource), which every browser and web view speaks and which reconnects by
// itself, sending the id of the last event it saw so that it gets exactly what it missed; a value is set
// with a POST of its JSON. The service's cookie goes along, as with every request to the back end.

const MOST_WAIT_MS = 30_000;

/** `base` is the service's base address (ending in "/"). */
export function webRealtime(base: string): Realtime {
  const address = (names: readonly string[]) => base + names.map(encodeURIComponent).join('/');

  const ref = (names: readonly string[]): RealtimeRef => ({
    names,
    child: (name) => ref([...names, name]),
    async set(value): Promise<SetOutcome> {
      try {
        const answer = await fetch(address(names), {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(value),
        });
        if (answer.ok) return 'stored';
        if (answer.status === 409) return 'exists';
        return answer.status >= 400 && answer.status < 500 && answer.status !== 408 && answer.status !== 429 ? 'refused' : 'failed';
      } catch {
        return 'failed';
      }
    },
    onChildAdded(handler) {
      // Names already reported: a stream cut in the middle of its first burst is sent again whole.
      const seen = new Set<string>();
      let lastId = '';
      let source: EventSource | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let failures = 0;
      let stopped = false;
      const open = () => {
        // The browser sends Last-Event-ID itself when it reconnects; a stream opened anew names it.
        source = new EventSource(address(names) + (lastId ? `?last=${encodeURIComponent(lastId)}` : ''), { withCredentials: true });
        source.addEventListener('open', () => void (failures = 0));
        source.addEventListener('child_added', (event) => {
          const message = event as MessageEvent<string>;
          if (message.lastEventId) lastId = message.lastEventId;
          const data = parseObject(message.data);
          if (!data) return;
          const { key, value } = data;
          if (typeof key !== 'string' || seen.has(key)) return;
          seen.add(key);
          handler(key, value);
        });
        source.addEventListener('error', () => {
          // While the browser reconnects by itself the source is CONNECTING; CLOSED means it gave up
          // (an answer that was not a stream), so it is opened again later, from the last id seen.
          if (stopped || source?.readyState !== EventSource.CLOSED) return;
          failures++;
          timer = setTimeout(open, Math.min(MOST_WAIT_MS, 1000 * 2 ** Math.min(failures, 5)));
        });
      };
      open();
      return () => {
        stopped = true;
        clearTimeout(timer);
        source?.close();
      };
    },
  });

  return { ref: (path) => ref(namesOf(path)) };
}
