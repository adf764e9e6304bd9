// What the benches that run their back ends and loads as processes of their own share: reading a
// process's next line (where it says it is ready, or what it measured), ending them all, and a
// throwaway PostgreSQL server.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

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

/**
 * A throwaway PostgreSQL cluster (scripts/postgres_test_cluster.sh), its postmaster and the processes
 * it has started moved to `cores` when given (each connection's process, forked later, inherits them).
 * Throws when it does not start; `stop` ends it and removes its state.
 */
export function throwawayPostgres(cores?: string): { url: string; stop: () => void } {
  // The cluster script keeps its state under TMPDIR; as root the cluster's user must reach it.
  const state = mkdtempSync(join(tmpdir(), 'miravo-bench-postgres-'));
  chmodSync(state, 0o777);
  const env = { ...process.env, TMPDIR: state };
  const script = fileURLToPath(new URL('../scripts/postgres_test_cluster.sh', import.meta.url));
  const stop = () => {
    try {
      execFileSync('sh', [script, 'stop'], { env, stdio: 'ignore' });
    } finally {
      rmSync(state, { recursive: true, force: true });
    }
  };
  try {
    const url = /MIRAVO_TEST_DATABASE_URL=(\S+)/.exec(execFileSync('sh', [script, 'start'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))?.[1];
    if (!url) throw new Error('the PostgreSQL cluster did not start');
    if (cores) {
      const cluster = readFileSync(join(state, 'miravo-postgres-test-cluster'), 'utf8').trim();
      const postmaster = readFileSync(join(cluster, 'data', 'postmaster.pid'), 'utf8').split('\n')[0].trim();
      for (const pid of [postmaster, ...execFileSync('pgrep', ['-P', postmaster], { encoding: 'utf8' }).split('\n').filter(Boolean)]) {
        execFileSync('taskset', ['-a', '-c', '-p', cores, pid], { stdio: 'ignore' });
      }
    }
    return { url, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
