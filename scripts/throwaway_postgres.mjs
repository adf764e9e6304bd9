// A throwaway PostgreSQL cluster (scripts/postgres_test_cluster.sh) that a fault run can stall, stop and
// restart: `pauseAll()` freezes its postmaster and every backend (SIGSTOP), as a server whose machine
// stalls; `resumeAll()` lets them go on. Only this cluster's processes are touched: their ids are read
// from its own data folder's postmaster.pid and the postmaster's children.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./postgres_test_cluster.sh', import.meta.url));

const bindir = () => {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : [];
  const found = versions.map((v) => join('/usr/lib/postgresql', v, 'bin')).filter((d) => existsSync(join(d, 'pg_ctl')));
  return found.at(-1);
};

/** Whether a cluster can be made here (Debian's postgresql installed). */
export const canRunPostgres = () => bindir() !== undefined;

export function startThrowawayPostgres() {
  const state = mkdtempSync(join(tmpdir(), 'miravo-faults-pg-'));
  // As root the cluster runs as the postgres system user, which must reach the folder.
  chmodSync(state, 0o777);
  const env = { ...process.env, TMPDIR: state };
  const out = execFileSync('sh', [SCRIPT, 'start'], { env, encoding: 'utf8' });
  const url = /MIRAVO_TEST_DATABASE_URL=(\S+)/.exec(out)?.[1];
  if (!url) throw new Error('the PostgreSQL cluster did not start');
  const dir = readFileSync(join(state, 'miravo-postgres-test-cluster'), 'utf8').trim();
  const data = join(dir, 'data');
  const owner = process.getuid?.() === 0 ? readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('postgres:')) ? 'postgres' : 'miravo-pg' : null;
  const asOwner = (args) => (owner ? execFileSync('runuser', ['-u', owner, '--', ...args], { stdio: 'ignore' }) : execFileSync(args[0], args.slice(1), { stdio: 'ignore' }));
  const postmaster = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = (pid) => {
    try {
      return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  let paused = [];
  return {
    url,
    data,
    /** Freezes the postmaster first (so it forks no more), then every backend it has. */
    pauseAll() {
      const main = postmaster();
      process.kill(main, 'SIGSTOP');
      paused = [main, ...children(main)];
      for (const pid of paused.slice(1)) process.kill(pid, 'SIGSTOP');
      return paused.length;
    },
    resumeAll() {
      for (const pid of paused.reverse()) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // gone meanwhile
        }
      }
      paused = [];
    },
    /** A restart as an operator makes one: every connection is cut, the server is away for a moment. */
    restart() {
      asOwner([join(bindir(), 'pg_ctl'), `--pgdata=${data}`, '--mode=fast', '--wait', '--silent', 'restart']);
    },
    stop() {
      if (paused.length) this.resumeAll();
      try {
        execFileSync('sh', [SCRIPT, 'stop'], { env, stdio: 'ignore' });
      } finally {
        rmSync(state, { recursive: true, force: true });
      }
    },
  };
}
