import { readFileSync } from 'node:fs';

/** What global setup hands to the journeys: where the server runs and who may sign in. */
export interface RunInfo {
  baseURL: string;
  dataDir: string;
  /**
   * One employee per journey file, keyed by the file's base name ("login" for login.spec.ts),
   * and a second one under `colleagueKey(name)` for the files that use the `colleague` fixture.
   */
  employees: Record<string, Employee>;
}

export interface Employee {
  email: string;
  name: string;
  password: string;
}

export function colleagueKey(journey: string): string {
  return `${journey}~colleague`;
}

export const RUN_INFO_ENV = 'KELV_E2E_RUN_INFO';

let cached: RunInfo | undefined;

export function runInfo(): RunInfo {
  if (!cached) {
    const file = process.env[RUN_INFO_ENV];
    if (!file) throw new Error(`${RUN_INFO_ENV} is not set: run the journeys through playwright.config.ts`);
    cached = JSON.parse(readFileSync(file, 'utf8')) as RunInfo;
  }
  return cached;
}
