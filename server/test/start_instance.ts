// One instance of the back end starting on the data folder given as the first argument, then stopping:
// the instances test starts several of these at once.
import { buildApp } from '../src/http/app.ts';

const app = await buildApp({ dataDir: process.argv[2], appDir: null, env: {} });
await app.close();
