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
 * The settings for HAProxy on 127.0.0.1:`port` before the instances on `ports` of 127.0.0.1.
 *
 * - Streams (Server-Sent Events) carry a comment every 15 s, so a minute without a byte is a dead peer;
 *   an upload keeps sending, so the same bound covers it however long it takes. Neither side is
 *   buffered: HAProxy passes bodies on as they come (no http-buffer-request).
 * - The realtime server's answers (a stream's events, a write's acknowledgement) are small and must go at
 *   once, so its backend sends without waiting for more (http-no-delay); everything else is left to
 *   gather into full packets, which is what lets the balancer keep up with several instances.
 * - Idle connections to the instances are kept and reused by later requests (`http-reuse`, `safe` by
 *   default: a request that opens a client's session never goes over a connection the instance may be
 *   closing at that moment).
 * - A request whose connection to an instance could not be made is sent to another one (`option
 *   redispatch 1`, `retries`): nothing of it reached the first, so that is safe for a write too. A GET or
 *   HEAD that got no answer at all (the instance died with it) is also tried again elsewhere; any other
 *   method never is, since a write that may have arrived must not be made twice.
 * - `threads`: HAProxy's worker threads (one per core it is given); unset, HAProxy takes the cores it
 *   may run on.
 * - `bare`: a frontend that answers a fixed short text itself, without any instance, on that port: the
 *   ceiling of the balancer and whatever loads it, measured the same way.
 * - The forwarded headers are the balancer's own: a client's X-Forwarded-For, -Host, -Port, -Proto and
 *   Forwarded are dropped or set, since the instances trust what comes from the balancer.
 * HAProxy sizes its connection limit from the open-files limit it is given.
 */
export function balancerConfig({ port, ports, healthz, threads, reuse = 'safe', bare }) {
  const servers = (track) => ports.map((p, i) => `  server instance${i + 1} 127.0.0.1:${p}${track ? ` track instances/instance${i + 1}` : ''}`).join('\n');
  const retries = `  option redispatch 1
  retries 2
  retry-on conn-failure empty-response response-timeout
  http-request disable-l7-retry if !METH_GET !METH_HEAD
  http-reuse ${reuse}`;
  return `global
${threads ? `  nbthread ${threads}\n` : ''}
defaults
  mode http
  option forwardfor
  timeout connect 5s
  timeout http-request 30s
  timeout client 60s
  timeout server 60s
  timeout client-fin 5s
  timeout tunnel 1h
  timeout queue 10s

frontend miravo
  bind 127.0.0.1:${port}
  # What the instances believe of the client comes from here alone: the address the balancer saw (added
  # by forwardfor after these rules), the scheme it was reached by, and the Host as sent. Whatever a
  # client wrote in these headers itself is dropped, or it could name another site as this one.
  http-request del-header X-Forwarded-For
  http-request del-header X-Forwarded-Host
  http-request del-header X-Forwarded-Port
  http-request del-header Forwarded
  http-request set-header X-Forwarded-Proto https if { ssl_fc }
  http-request set-header X-Forwarded-Proto http if !{ ssl_fc }
  use_backend realtime if { path_beg /realtime/ }
  default_backend instances
${bare ? `
frontend bare
  bind 127.0.0.1:${bare}
  http-request return status 200 content-type text/plain string ok
` : ''}
backend instances
  balance roundrobin
${retries}
  ${healthz ? 'option httpchk GET /healthz' : '# the instances answer no /healthz: a connection is the check'}
  default-server check inter 2s fall 2 rise 1
${servers(false)}

backend realtime
  balance roundrobin
  # A stream's events are small: without this HAProxy holds each back some 200 ms waiting for more.
  option http-no-delay
${retries}
  # The same instances, up and down as the checks of the other backend say.
${servers(true)}
`;
}
