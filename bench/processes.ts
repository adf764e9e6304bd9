// What the benches that run their back ends and loads as processes of their own share: reading a
// process's next line (where it says it is ready, or what it measured) and ending them all.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** The next line a process writes to its standard output; rejects if it exits first. */
export function nextLine(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    const reader = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    const onExit = (code: number | null) => fail(new Error(`a bench process exited (${code})`));
    child.once('exit', onExit);
    reader.once('line', (line) => {
      child.off('exit', onExit);
      reader.close();
      done(line);
    });
  });
}

/** Ends every process still running (SIGTERM) and resolves once all of them have exited. */
export function endAll(children: ChildProcess[]): Promise<void> {
  return Promise.all(children.map((child) => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  }))).then(() => undefined);
}
