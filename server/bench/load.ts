// What the benches share: one autocannon run, its median over rounds, a process's memory.
import autocannon from 'autocannon';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { varied, type Template } from './forms.js';

/**
 * The product's settings in a bench, in a throwaway folder: the defaults `npm start` has (the
 * log level unset even if the shell sets one), no built app, and what `more` adds or changes.
 */
export function productEnv(dataDir: string, more: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    DATA_DIR: join(dataDir, 'data'),
    KEY_DIR: join(dataDir, 'keys'),
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: undefined,
    PUBLIC_URL: 'https://kelv.example.org',
    APP_DIR: join(dataDir, 'no-app'),
    ...more,
  };
}

export interface Load {
  rate: number;
  p99: number;
  failed: number;
}

export interface Target {
  url: string;
  contentType?: string;
  body?: Buffer;
  /** A new body per request (made from a template), so each stores a new record. */
  template?: Template;
  /** What the client accepts back, e.g. "br" as a phone's browser sends it. */
  acceptEncoding?: string;
  connections?: number;
  seconds?: number;
  /**
   * Load generator threads, for targets faster than one thread can drive (several server
   * processes). Replies are then checked by status and by the whole body, `expectBody`.
   */
  threads?: number;
  expectBody?: string;
}

let serial = Date.now() % 1_000_000;

/** One autocannon run; a reply that is not HTTP 200 with `"success":true` counts as failed. */
export async function load(target: Target, defaults: { connections: number; seconds: number }): Promise<Load> {
  let failed = 0;
  const threads = target.threads ?? 1;
  const headers = {
    'content-type': target.contentType ?? 'application/json',
    ...(target.acceptEncoding ? { 'accept-encoding': target.acceptEncoding } : {}),
  };
  const result = await autocannon({
    url: target.url,
    connections: target.connections ?? defaults.connections,
    duration: target.seconds ?? defaults.seconds,
    ...(threads > 1
      ? // A Buffer reaches the threads as a bare Uint8Array, which autocannon refuses.
        { workers: threads, method: 'POST', headers, body: target.body?.toString('latin1'), expectBody: target.expectBody }
      : {
          requests: [
            {
              method: 'POST',
              headers,
              ...(target.body ? { body: target.body } : {}),
              ...(target.template ? { setupRequest: (req) => ({ ...req, body: varied(target.template!, (serial += 1)) }) } : {}),
              onResponse: (status, body, _context, replyHeaders) => {
                // A compressed body is not read here: its encoding says it was answered whole.
                const encoded = target.acceptEncoding && (replyHeaders as Record<string, string> | undefined)?.['content-encoding'];
                if (status !== 200 || (!encoded && !body.includes('"success":true'))) failed += 1;
              },
            },
          ],
        }),
  } as autocannon.Options);
  failed += result.errors + result.timeouts + (threads > 1 ? result.non2xx + (result.mismatches ?? 0) : 0);
  return { rate: result.requests.average, p99: result.latency.p99, failed };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Resident memory of a process in MiB (Linux): its peak since the last reset, and now. */
export function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { peak: kib('VmHWM') / 1024, now: kib('VmRSS') / 1024 };
}

/** Starts a new peak for the process's memory (Linux clear_refs; ignored where refused). */
export function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Then the peak column is the peak since the process started.
  }
}

/** Markdown table, numbers right-aligned. */
export function printTable(head: string[], cells: string[][], header: string): void {
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join(' | ')} |`;
  console.log(`\n${header}`);
  console.log(line(head));
  console.log(`|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : `${'-'.repeat(w + 1)}:`)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}
