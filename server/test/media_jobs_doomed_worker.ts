// A worker instance whose every run hangs, for the test that kills one with SIGKILL mid-job: it prints
// "running" once a run has started, then waits to be killed. Arguments: the data folder, the files folder.
import { buildApp } from '../src/http/app.ts';

const [dataDir, files] = process.argv.slice(2);
await buildApp({
  dataDir, appDir: null, seed: false,
  env: { MIRAVO_ROLE: 'worker', MIRAVO_INSTANCE: 'doomed', MIRAVO_FILES: files },
  media: {
    tools: { ffmpeg: '/no/ffmpeg', ffprobe: '/no/ffprobe', version: 'stand-in' },
    transcode: () => {
      console.log('running');
      return new Promise(() => undefined);
    },
    pollMs: 50,
    leaseMs: 1500,
  },
});
// The worker's timers do not hold the process; this does, until the test kills it.
setInterval(() => undefined, 1000);
