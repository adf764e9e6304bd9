import type { Updates } from './index.ts';

// Inside the shell the app's files come with the installed app, and a newer version comes through the
// store: no service worker keeps them and none waits. The running version is the one the build wrote
// beside index.html.

const VERSION_FILE = 'version.json';

export function capacitorUpdates(fetchImpl: typeof fetch = fetch.bind(globalThis)): Updates {
  let asked: Promise<string> | null = null;
  const version = () =>
    (asked ??= fetchImpl(VERSION_FILE)
      .then((answer) => (answer.ok ? answer.json() : {}))
      .then((body: { version?: unknown }) => (typeof body.version === 'string' && body.version !== '' ? body.version : 'dev'))
      .catch(() => 'dev'));
  return {
    start: async () => undefined,
    version,
    check: async () => 'unavailable',
    waiting: async () => false,
    onWaiting: async () => () => undefined,
    apply: async () => undefined,
  };
}
