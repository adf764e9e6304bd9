// Requests per second of one address under load (autocannon), on loopback.
import autocannon from 'autocannon';

export interface Load {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export async function load(url: string, seconds: number, connections: number): Promise<Load> {
  const result = await autocannon({ url, method: 'POST', headers: FORM_HEADERS, body: '', connections, duration: seconds });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.errors + result.timeouts + result.non2xx,
  };
}
