// The types of cluster_balancer.mjs, for the bench and the journeys that start the same balancer.
export function hasPostgres(): boolean;
export function freePort(): Promise<number>;
export function haproxyPath(): string | undefined;
export function balancerConfig(options: {
  port: number;
  ports: number[];
  healthz: boolean;
  /** HAProxy's worker threads; unset, one per core it may run on */
  threads?: number;
  /** how idle connections to the instances are shared (default `safe`) */
  reuse?: 'safe' | 'aggressive' | 'always' | 'never';
  /** a port on which HAProxy answers a fixed short text itself, without any instance */
  bare?: number;
}): string;
