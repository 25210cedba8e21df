import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** The best of br and gzip that the client takes (a q of 0 refuses one), if any. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const taken = new Set<string>();
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) taken.add(name.trim());
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip') || taken.has('*')) return 'gzip';
  return undefined;
}

/**
 * Compressed copies of the bridge's cached replies, made once per reply and encoding: compressing
 * a 35 kB reply again on every request would cost more than answering it. Bounded by size; the
 * least recently used go first. The key is the reply text itself, which the reply cache hands out
 * as one string for as long as it holds it.
 */
export class CompressedReplies {
  private readonly entries = new Map<string, Partial<Record<Encoding, Buffer>>>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(text: string, encoding: Encoding): Buffer {
    let entry = this.entries.get(text);
    if (entry) {
      // Most recently used last.
      this.entries.delete(text);
      this.entries.set(text, entry);
    } else {
      entry = {};
      this.entries.set(text, entry);
    }
    let body = entry[encoding];
    if (!body) {
      body = encoding === 'br' ? brotliCompressSync(text, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: text.length } }) : gzipSync(text, { level: 6 });
      entry[encoding] = body;
      this.bytes += body.length;
      this.trim();
    }
    return body;
  }

  private trim(): void {
    for (const [text, entry] of this.entries) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.bytes -= (entry.br?.length ?? 0) + (entry.gzip?.length ?? 0);
      this.entries.delete(text);
    }
  }
}
