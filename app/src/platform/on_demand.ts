// A capability whose code is fetched on its first use: each method loads it, then answers. Only for
// capabilities whose every method answers a promise; it keeps their code out of the first screen.

type Async<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

export function onDemand<T extends Async<T>>(load: () => Promise<T>): T {
  let loaded: Promise<T> | undefined;
  // Code that did not come (the network was down) is asked for again at the next use.
  const code = () => (loaded ??= load().catch((error: unknown) => ((loaded = undefined), Promise.reject(error))));
  return new Proxy({} as T, {
    // Not a promise itself: something that looks for `then` on it finds none.
    get: (_, name) =>
      name === 'then' ? undefined : (...args: unknown[]) => code().then((c) => (c[name as keyof T] as (...a: unknown[]) => unknown)(...args)),
  });
}
