// The installed app and its updates. In a browser the app's service worker keeps the app's own files,
// so it opens without a network; a newer build it finds waits until the person chooses to reload into
// it, so a screen never changes under their hands. A platform without such a worker (a native shell
// updates through its store, the tests) answers 'unavailable' to a check and never has one waiting.

/** 'current': nothing newer; 'waiting': a newer version is ready; 'failed': it could not be asked (offline). */
export type UpdateCheck = 'current' | 'waiting' | 'failed' | 'unavailable';

// Every answer is a promise, so a browser fetches this code only once the first screen is up.
export interface Updates {
  /** Keeps the app's own files from now on (registers the worker); called once the first screen has shown. */
  start(): Promise<void>;
  /** The running version as the build named it ("dev" outside a build). */
  version(): Promise<string>;
  check(): Promise<UpdateCheck>;
  /** Whether a newer version is waiting now. */
  waiting(): Promise<boolean>;
  /** Calls `handler` when a newer version becomes ready; answers what stops it. */
  onWaiting(handler: () => void): Promise<() => void>;
  /** Reloads the app into the waiting version; nothing when none waits. */
  apply(): Promise<void>;
}
