// The backup archive: a gzipped tar (ustar) of a few named files, written as a stream and read back only as far as it
// holds regular files under the names the caller accepts. Nothing in an archive decides where its bytes go: a name the
// caller does not accept, a link, a folder or a broken header refuses the whole archive.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,60}(\/[A-Za-z0-9][A-Za-z0-9._-]{0,60})?$/;

export interface ArchiveEntry {
  /** The name inside the archive: one or two plain parts ("kestrova.sqlite", "uploads/<name>"). */
  name: string;
  /** The file the bytes come from, or the bytes themselves. */
  from: string | Buffer;
}

const octal = (value: number, width: number) => `${value.toString(8).padStart(width - 1, '0')}\0`;

/** One ustar header. */
export function tarHeader(name: string, size: number, mtimeMs: number): Buffer {
  const header = Buffer.alloc(BLOCK);
  header.write(name, 0, 100, 'utf8');
  header.write(octal(0o644, 8), 100);
  header.write(octal(0, 8), 108);
  header.write(octal(0, 8), 116);
  header.write(octal(size, 12), 124);
  header.write(octal(Math.floor(mtimeMs / 1000), 12), 136);
  header.write('        ', 148);
  header.write('0', 156);
  header.write('ustar\0', 257);
  header.write('00', 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return header;
}

const padding = (size: number) => Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);

/** Writes the entries, in their order, as one gzipped tar file that only its owner may read. */
export async function writeArchive(path: string, entries: Iterable<ArchiveEntry> | AsyncIterable<ArchiveEntry>): Promise<void> {
  async function* blocks() {
    for await (const entry of entries) {
      if (!NAME.test(entry.name)) throw new Error(`not a name an archive may hold: ${entry.name}`);
      if (Buffer.isBuffer(entry.from)) {
        yield tarHeader(entry.name, entry.from.length, Date.now());
        yield entry.from;
        yield padding(entry.from.length);
        continue;
      }
      const { size, mtimeMs } = await stat(entry.from);
      yield tarHeader(entry.name, size, mtimeMs);
      let written = 0;
      for await (const chunk of createReadStream(entry.from)) {
        written += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      // A file that changed size while it was read would break every header after it.
      if (written !== size) throw new Error(`${entry.from} changed while it was archived`);
      yield padding(size);
    }
    yield Buffer.alloc(2 * BLOCK);
  }
  await pipeline(blocks, createGzip(), createWriteStream(path, { flags: 'wx', mode: 0o600 }));
}

/** Bytes of a stream on demand. */
class Reader {
  #chunks: AsyncIterator<Buffer>;
  #held: Buffer = Buffer.alloc(0);
  constructor(source: AsyncIterable<Buffer>) {
    this.#chunks = source[Symbol.asyncIterator]();
  }
  /** Up to `n` bytes (fewer only at the end). */
  async take(n: number): Promise<Buffer> {
    while (this.#held.length < n) {
      const next = await this.#chunks.next();
      if (next.done) break;
      this.#held = this.#held.length ? Buffer.concat([this.#held, next.value]) : next.value;
    }
    const out = this.#held.subarray(0, n);
    this.#held = this.#held.subarray(out.length);
    return out;
  }
}

const field = (header: Buffer, at: number, width: number) => header.subarray(at, at + width).toString('utf8').replace(/\0.*$/s, '').trim();

/**
 * Reads the archive and writes each file to the path `place` gives for its name; a name without a place (null), anything
 * but a regular file or a broken header throws before any byte of that entry is written.
 */
export async function readArchive(path: string, place: (name: string) => string | null): Promise<string[]> {
  const reader = new Reader(createReadStream(path).pipe(createGunzip()));
  const names: string[] = [];
  for (;;) {
    const header = await reader.take(BLOCK);
    if (header.length < BLOCK) throw new Error('the archive ends in the middle of an entry');
    if (header.every((b) => b === 0)) return names;
    let sum = 0;
    for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
    if (Number.parseInt(field(header, 148, 8), 8) !== sum || field(header, 257, 6) !== 'ustar') throw new Error('not an archive of this server (a broken header)');
    const name = field(header, 0, 100);
    const type = String.fromCharCode(header[156]);
    const size = Number.parseInt(field(header, 124, 12), 8);
    if ((type !== '0' && type !== '\0') || field(header, 345, 155) !== '' || !NAME.test(name) || !Number.isSafeInteger(size)) {
      throw new Error(`the archive holds an entry it may not: ${JSON.stringify(name)}`);
    }
    const target = place(name);
    if (!target) throw new Error(`the archive holds an entry it may not: ${JSON.stringify(name)}`);
    const file = await open(target, 'wx');
    try {
      for (let left = size; left > 0; ) {
        const piece = await reader.take(Math.min(left, 1 << 20));
        if (piece.length === 0) throw new Error('the archive ends in the middle of an entry');
        await file.write(piece);
        left -= piece.length;
      }
    } finally {
      await file.close();
    }
    await reader.take(padding(size).length);
    names.push(name);
  }
}
