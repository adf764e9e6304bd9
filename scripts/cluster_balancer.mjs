// HAProxy in front of instances of the back end: its settings, and where Debian puts it. Used by
// `npm run cluster` (scripts/cluster.mjs) and the chat bench, so both measure what runs.
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** Whether Debian's PostgreSQL is installed (an initdb under /usr/lib/postgresql/<version>/bin). */
export const hasPostgres = () =>
  existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')));

/** A port of 127.0.0.1 free at the time of asking. */
export const freePort = () =>
  new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });

/** The HAProxy program, or undefined when it is not installed (apt-get install -y haproxy). */
export const haproxyPath = () => ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find(existsSync);

/**
 * The settings for HAProxy on 127.0.0.1:`port` before the instances on `ports` of 127.0.0.1. Streams
 * (Server-Sent Events) carry a comment every 15 s, so a minute without a byte is a dead peer; an upload
 * keeps sending, so the same bound covers it however long it takes. Neither side is buffered: HAProxy
 * passes bodies on as they come (no http-buffer-request), and a stream's events go out at once.
 * HAProxy sizes its connection limit from the open-files limit it is given.
 */
export function balancerConfig({ port, ports, healthz }) {
  return `defaults
  mode http
  option forwardfor
  # A stream's events are small and must go at once: without this HAProxy holds them back some 200 ms
  # waiting for more to send together.
  option http-no-delay
  timeout connect 5s
  timeout http-request 30s
  timeout client 60s
  timeout server 60s
  timeout client-fin 5s
  timeout tunnel 1h
  timeout queue 10s

frontend miravo
  bind 127.0.0.1:${port}
  default_backend instances

backend instances
  balance roundrobin
  ${healthz ? 'option httpchk GET /healthz' : '# the instances answer no /healthz: a connection is the check'}
  default-server check inter 2s fall 2 rise 1
${ports.map((p, i) => `  server instance${i + 1} 127.0.0.1:${p}`).join('\n')}
`;
}
