/**
 * The farmer lists as they were last sent, per employee: the reply's JSON and, once asked
 * for, its brotli and gzip forms. An entry is served while the employee's list version
 * (raised in the transaction of every change to their farmers, so several processes agree)
 * and the expiry step of the signed links in it are the ones it was made with: a link sent
 * from here lives as long as a freshly signed one. Bounded by bytes, least recently used out.
 * A list asked for by many at once (every phone of an employee after a change, a burst after
 * a start) is built once: the others wait for that build instead of holding one each.
 */
import zlib from 'node:zlib';

export type ListEncoding = 'br' | 'gzip' | 'identity';

interface Entry {
  employeeId: number;
  version: number;
  linkExpiry: number;
  json: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  bytes: number;
}

// As the API's compression of other replies: quality 2, one synchronous pass.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } };

export class FarmerListCache {
  private readonly entries = new Map<number, Entry>();
  private readonly building = new Map<number, { version: number; linkExpiry: number; json: Promise<Buffer> }>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** The reply in this encoding: kept, being built by another request, or built by `build` now. */
  async reply(employeeId: number, version: number, linkExpiry: number, encoding: ListEncoding, build: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.get(employeeId, version, linkExpiry, encoding);
    if (kept) return kept;
    let pending = this.building.get(employeeId);
    if (!pending || pending.version !== version || pending.linkExpiry !== linkExpiry) {
      const mine = { version, linkExpiry, json: build() };
      this.building.set(employeeId, (pending = mine));
      const done = () => {
        if (this.building.get(employeeId) === mine) this.building.delete(employeeId);
      };
      mine.json.then((json) => {
        // A build overtaken by a newer version's is not kept.
        if (this.building.get(employeeId) !== mine) return;
        done();
        this.put(employeeId, version, linkExpiry, json, 'identity');
      }, done);
    }
    const json = await pending.json;
    // Kept by the build unless larger than the whole cache: then encoded for this reply alone.
    return this.get(employeeId, version, linkExpiry, encoding) ?? encode(json, encoding);
  }

  /** The reply in this encoding when the kept one is current; undefined otherwise. */
  get(employeeId: number, version: number, linkExpiry: number, encoding: ListEncoding): Buffer | undefined {
    const entry = this.entries.get(employeeId);
    if (!entry) return undefined;
    if (entry.version !== version || entry.linkExpiry !== linkExpiry) {
      this.drop(employeeId, entry);
      return undefined;
    }
    // Most recently used last.
    this.entries.delete(employeeId);
    this.entries.set(employeeId, entry);
    return this.encoded(entry, encoding);
  }

  /** Keeps a reply just built; answers it in the encoding asked for. */
  put(employeeId: number, version: number, linkExpiry: number, json: Buffer, encoding: ListEncoding): Buffer {
    const old = this.entries.get(employeeId);
    if (old) this.drop(employeeId, old);
    const entry: Entry = { employeeId, version, linkExpiry, json, bytes: json.length };
    const body = this.encoded(entry, encoding);
    if (entry.bytes <= this.maxBytes) {
      this.entries.set(employeeId, entry);
      this.bytes += entry.bytes;
      this.trim();
    }
    return body;
  }

  /** Bytes kept, for tests and metrics. */
  get size(): number {
    return this.bytes;
  }

  private encoded(entry: Entry, encoding: ListEncoding): Buffer {
    if (encoding === 'identity') return entry.json;
    let body = entry[encoding];
    if (!body) {
      body = encode(entry.json, encoding);
      entry[encoding] = body;
      entry.bytes += body.length;
      if (this.entries.get(entry.employeeId) === entry) {
        this.bytes += body.length;
        this.trim();
      }
    }
    return body;
  }

  private drop(employeeId: number, entry: Entry): void {
    this.entries.delete(employeeId);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(key, entry);
    }
  }
}

function encode(json: Buffer, encoding: ListEncoding): Buffer {
  if (encoding === 'identity') return json;
  return encoding === 'br' ? zlib.brotliCompressSync(json, BROTLI) : zlib.gzipSync(json);
}

/** The encoding to send, from Accept-Encoding: brotli, then gzip, else none (a q of 0 refuses one). */
export function listEncoding(header: string | string[] | undefined): ListEncoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (text === '') return 'identity';
  const accepted = new Set<string>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return 'identity';
}
