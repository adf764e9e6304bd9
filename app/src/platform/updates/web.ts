import type { UpdateCheck, Updates } from './index.ts';

// The app's service worker (sw.js beside index.html, written by the build with the build's version).
// It is registered only once the first screen is on show and the page is idle, so it costs the first
// screen nothing. A worker that installs while another controls the page waits; the person's tap on
// "reload into it" tells it to take over, and the page reloads once it has.

export const VERSION_META = 'miravo-version';
const SCRIPT = 'sw.js';

/** Runs `fn` when the drawn first screen has left the page and the browser is idle. */
function afterFirstScreen(fn: () => void): void {
  const idle = () => ('requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000));
  if (!document.getElementById('splash')) return void idle();
  const watch = new MutationObserver(() => {
    if (document.getElementById('splash')) return;
    watch.disconnect();
    idle();
  });
  watch.observe(document.body, { childList: true });
}

/** Resolves once an installing worker has installed (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve();
    worker.addEventListener('statechange', function seen() {
      if (worker.state === 'installing') return;
      worker.removeEventListener('statechange', seen);
      resolve();
    });
  });
}

export function webUpdates(): Updates {
  const version = document.querySelector<HTMLMetaElement>(`meta[name="${VERSION_META}"]`)?.content || 'dev';
  // Only a build has a worker; a development server serves none.
  const supported = Boolean(navigator.serviceWorker) && window.isSecureContext && version !== 'dev';
  const handlers = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  let applying = false;

  const note = (worker: ServiceWorker | null) => {
    // The very first worker takes over at once; only a newer one over a running version waits.
    if (!worker || !navigator.serviceWorker.controller || worker === waiting) return;
    waiting = worker;
    handlers.forEach((h) => h());
  };
  const watch = (registration: ServiceWorkerRegistration) => {
    note(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      worker?.addEventListener('statechange', () => worker.state === 'installed' && note(worker));
    });
  };

  let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  if (supported) {
    let now: () => void = () => {};
    registered = new Promise((resolve) => {
      now = () =>
        navigator.serviceWorker.register(SCRIPT, { scope: './' }).then(
          // A browser told to run no workers may answer nothing at all.
          (registration) => (registration ? (watch(registration), resolve(registration)) : resolve(null)),
          () => resolve(null),
        );
    });
    afterFirstScreen(() => now());
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (applying) location.reload();
    });
  }

  return {
    version,
    async check(): Promise<UpdateCheck> {
      if (!supported) return 'unavailable';
      const registration = await registered;
      if (!registration) return 'unavailable';
      try {
        await registration.update();
      } catch {
        return 'failed';
      }
      if (registration.installing) await installed(registration.installing);
      note(registration.waiting);
      return waiting ? 'waiting' : 'current';
    },
    waiting: () => waiting !== null,
    onWaiting(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    apply() {
      if (!waiting) return;
      applying = true;
      waiting.postMessage({ type: 'take-over' });
    },
  };
}
