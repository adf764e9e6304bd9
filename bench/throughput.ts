// Requests per second of one address under load (autocannon), on loopback.
import autocannon from 'autocannon';
import { request, type IncomingHttpHeaders } from 'node:http';

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

// The app's requests as a browser sends them: an empty form, compressed answers welcome.
export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'accept-encoding': 'br, gzip' };

/** A POST with an empty form, answered as it travels (still compressed): status, headers and raw bytes. */
export function rawPost(url: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((done, fail) => {
    const call = request(url, { method: 'POST', headers: FORM_HEADERS }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', fail);
    });
    call.on('error', fail);
    call.end();
  });
}

export async function load(url: string, seconds: number, connections: number): Promise<Load> {
  const result = await autocannon({ url, method: 'POST', headers: FORM_HEADERS, body: '', connections, duration: seconds });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}
