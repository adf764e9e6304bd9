// The types of cluster_balancer.mjs, for the bench and the journeys that start the same balancer.
export function hasPostgres(): boolean;
export function freePort(): Promise<number>;
export function haproxyPath(): string | undefined;
export function balancerConfig(options: { port: number; ports: number[]; healthz: boolean }): string;
