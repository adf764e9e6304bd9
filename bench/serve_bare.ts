// The yardstick for the back end: bare node:http answering every request with one fixed answer (the
// body file given as the first argument, with the content type of the second and the content encoding
// of the third, if any), in its own process.
// Reports its port on the first line of stdout.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const body = readFileSync(process.argv[2]);
const type = process.argv[3] ?? 'text/html; charset=utf-8';
const encoding = process.argv[4];

const server = createServer((request, response) => {
  // Read the (empty) form as a real handler would before answering.
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': type, 'content-length': body.length, ...(encoding ? { 'content-encoding': encoding } : {}) });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }));
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
