// A stand-in instance for the test of runs that die with their instance: it starts one long run of the
// command it is given, prints the run's pid, and waits to be killed.
import { runTool } from '../src/media/transcode/run.ts';

const [command, ...args] = process.argv.slice(2);
runTool(command, args, { timeLimitMs: 600_000, onSpawn: (pid) => console.log(`pid ${pid}`) }).catch(() => undefined);
setInterval(() => undefined, 60_000);
