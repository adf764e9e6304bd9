// The types of cluster_balancer.mjs, for the bench that starts the same balancer.
export function haproxyPath(): string | undefined;
export function balancerConfig(options: { port: number; ports: number[]; healthz: boolean }): string;
