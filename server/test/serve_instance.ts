// The back end on a free loopback port over the data folder given as the first argument, for tests that
// need a real process (one they can kill). Prints one line of JSON: the port and a session cookie for
// each demo member.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/http/app.ts';
import { createSession, SESSION_COOKIE } from '../src/accounts/session.ts';

const app = await buildApp({ dataDir: process.argv[2], appDir: null, env: {}, requestTimeoutMs: Number(process.argv[3] ?? 30_000) });
await app.listen({ port: 0, host: '127.0.0.1' });
const cookies: string[] = [];
for (let id = 1; id <= 5; id++) cookies.push(`${SESSION_COOKIE}=${encodeURIComponent(app.signCookie(await createSession(app.db, id)))}`);
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port, cookies }));
