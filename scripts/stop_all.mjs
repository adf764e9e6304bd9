// What a script that starts servers undoes when it ends, whichever way: each cleanup is run once, last
// added first, a failing one reported and passed over, and then the process exits with the code given.

/**
 * The cleanups of a run, `stopAll(code)`, and `stopping()`: whether it has begun (a child that ends then
 * was told to). SIGINT and SIGTERM stop it with `onSignal`'s code.
 */
export function stopper(onSignal) {
  const cleanups = [];
  let stopping = false;
  async function stopAll(code) {
    if (stopping) return;
    stopping = true;
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error(String(error));
      }
    }
    process.exit(code);
  }
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(onSignal));
  return { cleanups, stopAll, stopping: () => stopping };
}
