/**
 * Types the one call and two result methods used from `madge`.
 */
declare module 'madge' {
  interface Graph {
    obj(): Record<string, string[]>;
    circular(): string[][];
  }
  export default function madge(path: string, config?: Record<string, unknown>): Promise<Graph>;
}
