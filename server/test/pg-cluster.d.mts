export interface Cluster {
  url: string;
  stop(): void;
  halt(mode?: 'fast' | 'immediate' | 'smart'): void;
  start(): void;
}
export function findPostgresBin(): { version: string; bin: string } | undefined;
export function startCluster(bin: { bin: string }, options?: { durable?: boolean }): Promise<Cluster>;
export function freePort(): Promise<number>;
