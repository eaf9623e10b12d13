// A gzip writer that compresses on several threads at once. The input is cut
// into blocks of a fixed size, each block is compressed on its own as one
// gzip member, and the members are written out in input order. A series of members is a gzip file as the format defines it (RFC
// 1952, 2.2): every gzip reader, this program's, `gzip -t` and `tar xzf`,
// reads it as the one stream it stands for. Memory stays bounded by the
// blocks in flight, whatever the size of the input.
//
// Each member carries its own length in an extra field of its header (RFC
// 1952, 2.3.1.1), which readers that do not know it skip. The reader below
// uses it to decompress the members of such a file on several threads too;
// any other gzip file is read as one ordinary stream.
//
// The blocks are compressed by zlib's asynchronous calls, on the pool of I/O
// threads of the process that writes the archive: a backup makes no thread of
// its own for them. At most a few blocks are compressed at once, so that one
// thread of that pool always stays free for the file reads and writes of the
// backup and of whatever else that process serves meanwhile.
import os from 'node:os';
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';

/**
 * The size of the pieces a backup reads, compresses and extracts, each a
 * buffer of its own, kept under 128 KiB. glibc's allocator gives a buffer of
 * 128 KiB or more a mapping of its own, returned to the system when freed;
 * but freeing one raises that bound to its size, and from then on buffers of
 * that size come from the allocator's heap, which keeps what a backup freed
 * long after it. Under the bound a backup leaves it where it is.
 */
export const PEZZO_BACKUP = 120 * 1024;
export const BLOCCO_PREDEFINITO = PEZZO_BACKUP;

// The extra field: subfield "VM" of 4 bytes, the member's whole length.
const FLG_FEXTRA = 0x04;
const SI1 = 0x56;
const SI2 = 0x4d;
const INTESTAZIONE_SEMPLICE = 10;
const INTESTAZIONE_MARCATA = INTESTAZIONE_SEMPLICE + 2 + 4 + 4;
// A member of ours holds one block, of a mebibyte in the archives of earlier
// versions: what lies outside these bounds is no member of ours, and
// decompressing more than this out of one is refused.
const MAX_MEMBRO = 4 * 1024 * 1024;
const MAX_USCITA_MEMBRO = 4 * 1024 * 1024;
// Output room beyond a block, still under the allocator's bound: a member of
// ours, compressed or decompressed, fits in one piece (stored, a block grows
// by a few bytes per 64 KiB), and each piece costs a trip between the pool
// and the loop.
const MARGINE_USCITA = 4 * 1024;
const PEZZO_USCITA = BLOCCO_PREDEFINITO + MARGINE_USCITA;

/**
 * zlib's member, in the pieces zlib gave it (plain 10-byte header at the
 * start of the first), with its whole length written into an extra field:
 * only the first piece is copied.
 */
function marcaMembro(pezzi: Buffer[]): Buffer[] {
  const g = pezzi[0];
  if (!g || g.length < INTESTAZIONE_SEMPLICE || g[0] !== 0x1f || g[1] !== 0x8b || g[3] !== 0) return pezzi;
  const totale = pezzi.reduce((n, p) => n + p.length, 0) + INTESTAZIONE_MARCATA - INTESTAZIONE_SEMPLICE;
  const m = Buffer.allocUnsafe(g.length + INTESTAZIONE_MARCATA - INTESTAZIONE_SEMPLICE);
  g.copy(m, 0, 0, INTESTAZIONE_SEMPLICE);
  m[3] = FLG_FEXTRA;
  m.writeUInt16LE(8, 10);
  m[12] = SI1;
  m[13] = SI2;
  m.writeUInt16LE(4, 14);
  m.writeUInt32LE(totale, 16);
  g.copy(m, INTESTAZIONE_MARCATA, INTESTAZIONE_SEMPLICE);
  return [m, ...pezzi.slice(1)];
}

/** The length a member's header declares, null when the header is not one of ours. */
function lunghezzaMembro(h: Buffer): number | null {
  if (h[0] !== 0x1f || h[1] !== 0x8b || h[2] !== 8 || h[3] !== FLG_FEXTRA) return null;
  if (h.readUInt16LE(10) !== 8 || h[12] !== SI1 || h[13] !== SI2 || h.readUInt16LE(14) !== 4) return null;
  const n = h.readUInt32LE(16);
  return n > INTESTAZIONE_MARCATA + 8 && n <= MAX_MEMBRO ? n : null;
}

export interface OpzioniGzipParallelo {
  livello: number;
  /** Uncompressed bytes per member. */
  blocco?: number;
  /** Blocks compressed at once; by default three, fewer on a machine of fewer cores. */
  thread?: number;
  /** Members in flight; by default two per thread. */
  inVolo?: number;
}

// The I/O pool has four threads unless the process was started with another
// size: three blocks at once keep one of them for the files.
const POOL_IO = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4);

/** Compression is the slowest step of a backup: the cores the loop can spare, within what the I/O pool can give. */
function threadCompressione(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, POOL_IO - 1, 3));
}

/** Decompression is several times quicker than compression: two at once keep up with the rest of the extraction. */
function threadDecompressione(): number {
  return Math.max(1, Math.min(os.availableParallelism() - 1, POOL_IO - 1, 2));
}

// Photos, recordings and PDF files are compressed already: deflate at any
// level writes such a block out as stored blocks, after searching it for
// matches in vain, ten times slower than storing it at once. A block whose
// samples all look random (close to 8 bits of information per byte) is
// stored: the member is valid gzip either way and hardly a byte longer.
const CAMPIONE = 4096;
const SOGLIA_BIT_PER_BYTE = 7.8;

function entropia(b: Buffer): number {
  const conte = new Uint32Array(256);
  for (let i = 0; i < b.length; i++) conte[b[i]!]!++;
  let h = 0;
  for (const c of conte) {
    if (c === 0) continue;
    const p = c / b.length;
    h -= p * Math.log2(p);
  }
  return h;
}

/** True when the start, the middle and the end of the block all look like compressed data. */
export function giaCompresso(dati: Buffer): boolean {
  if (dati.length < 4 * CAMPIONE) return false;
  const punti = [0, Math.floor((dati.length - CAMPIONE) / 2), dati.length - CAMPIONE];
  return punti.every((da) => entropia(dati.subarray(da, da + CAMPIONE)) > SOGLIA_BIT_PER_BYTE);
}

/** At most `n` calls running at once; the others wait in order. */
class Turni {
  private inCorso = 0;
  private readonly attesa: Array<() => void> = [];

  constructor(private readonly n: number) {}

  async esegui<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inCorso >= this.n) await new Promise<void>((r) => this.attesa.push(r));
    this.inCorso++;
    try {
      return await fn();
    } finally {
      this.inCorso--;
      this.attesa.shift()?.();
    }
  }
}

/** One block as one gzip member, in the pieces zlib writes it in (never joined: that would be one more copy). */
const gzipAsincrono = (dati: Buffer, opz: zlib.ZlibOptions): Promise<Buffer[]> => new Promise((resolve, reject) => {
  const pezzi: Buffer[] = [];
  const g = zlib.createGzip(opz);
  g.on('data', (p: Buffer) => pezzi.push(p));
  g.once('error', reject);
  g.once('end', () => resolve(pezzi));
  g.end(dati);
});

const gunzipAsincrono = (dati: Buffer, opz: zlib.ZlibOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => zlib.gunzip(dati, opz, (err, out) => (err ? reject(err) : resolve(out))));

export class GzipParallelo extends Transform {
  private readonly livello: number;
  private readonly blocco: number;
  private readonly thread: number;
  private readonly inVolo: number;
  private parti: Buffer[] = [];
  private accumulati = 0;
  private vistoDato = false;
  private readonly coda: Array<Promise<Buffer[]>> = [];
  private readonly turni: Turni;

  constructor(opz: OpzioniGzipParallelo) {
    super();
    this.livello = opz.livello;
    this.blocco = opz.blocco ?? BLOCCO_PREDEFINITO;
    this.thread = Math.max(1, opz.thread ?? threadCompressione());
    this.inVolo = Math.max(1, opz.inVolo ?? this.thread * 2);
    this.turni = new Turni(this.thread);
  }

  // Whole blocks go back here once compressed and carry the next ones: a
  // backup's blocks are a few buffers used over and over, not one new buffer
  // per megabyte left for the collector.
  private readonly liberi: Buffer[] = [];

  /** The first `n` bytes gathered, as one buffer of their own; a whole block reuses one that came back. */
  private preleva(n: number): Buffer {
    const blocco = (n === this.blocco ? this.liberi.pop() : undefined) ?? Buffer.allocUnsafeSlow(n);
    let fatti = 0;
    while (fatti < n) {
      const p = this.parti[0]!;
      const quanti = Math.min(p.length, n - fatti);
      blocco.set(p.subarray(0, quanti), fatti);
      fatti += quanti;
      if (quanti === p.length) this.parti.shift();
      else this.parti[0] = p.subarray(quanti);
    }
    this.accumulati -= n;
    return blocco;
  }

  private avvia(dati: Buffer): void {
    const opz = { level: giaCompresso(dati) ? 0 : this.livello, chunkSize: PEZZO_USCITA };
    const p = this.turni.esegui(() => gzipAsincrono(dati, opz)).then((g) => {
      if (dati.length === this.blocco && this.liberi.length < this.inVolo) this.liberi.push(dati);
      return marcaMembro(g);
    });
    // a member is awaited in order below; one failing while others are ahead
    // of it must not count as unhandled
    p.catch(() => {});
    this.coda.push(p);
  }

  /** Writes out finished members in order until at most `limite` are in flight. */
  private async svuota(limite: number): Promise<void> {
    while (this.coda.length > limite) {
      const membro = await this.coda[0]!;
      this.coda.shift();
      if (this.destroyed) return;
      for (const pezzo of membro) this.push(pezzo);
    }
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    if (chunk.length === 0) {
      cb();
      return;
    }
    this.vistoDato = true;
    this.parti.push(chunk);
    this.accumulati += chunk.length;
    while (this.accumulati >= this.blocco) this.avvia(this.preleva(this.blocco));
    this.svuota(this.inVolo - 1).then(() => cb(), cb);
  }

  override _flush(cb: TransformCallback): void {
    // an empty input still makes a gzip file: one member of nothing
    if (this.accumulati > 0 || !this.vistoDato) this.avvia(this.preleva(this.accumulati));
    this.svuota(0).then(() => cb(), cb);
  }

  override _destroy(err: Error | null, cb: (err: Error | null) => void): void {
    // blocks still being compressed finish on their own and are dropped
    cb(err);
  }
}

/**
 * The reader: members that declare their length are decompressed several at
 * a time and handed on in order; from the first byte that does not start such
 * a member on, the rest is read as one ordinary gzip stream, so that any gzip
 * file reads as it always did, failures included.
 */
export class GunzipParallelo extends Transform {
  private readonly inVolo: number;
  private readonly turni: Turni;
  private parti: Buffer[] = [];
  private accumulati = 0;
  private readonly coda: Array<Promise<Buffer>> = [];
  private flusso: zlib.Gunzip | null = null;
  private vistoDato = false;

  constructor(opz: { thread?: number; inVolo?: number } = {}) {
    super();
    const thread = Math.max(1, opz.thread ?? threadDecompressione());
    this.inVolo = Math.max(1, opz.inVolo ?? thread * 2);
    this.turni = new Turni(thread);
  }

  private unisci(): Buffer {
    const tutto = this.parti.length === 1 ? this.parti[0]! : Buffer.concat(this.parti, this.accumulati);
    this.parti = tutto.length > 0 ? [tutto] : [];
    return tutto;
  }

  private async svuota(limite: number): Promise<void> {
    while (this.coda.length > limite) {
      const dati = await this.coda[0]!;
      this.coda.shift();
      if (this.destroyed) return;
      this.push(dati);
    }
  }

  /** From here on an ordinary stream, after the members already started. */
  private async passaAlFlusso(): Promise<void> {
    await this.svuota(0);
    const g = zlib.createGunzip({ chunkSize: 64 * 1024 });
    g.on('data', (d: Buffer) => this.push(d));
    g.on('error', (e) => this.destroy(e));
    this.flusso = g;
    const resto = this.unisci();
    this.parti = [];
    this.accumulati = 0;
    if (resto.length > 0) await this.scriviNelFlusso(resto);
  }

  private scriviNelFlusso(chunk: Buffer): Promise<void> {
    const g = this.flusso!;
    return new Promise((resolve) => {
      if (g.write(chunk)) resolve();
      else g.once('drain', resolve);
    });
  }

  private async elabora(chunk: Buffer): Promise<void> {
    if (this.flusso) {
      await this.scriviNelFlusso(chunk);
      return;
    }
    this.vistoDato ||= chunk.length > 0;
    this.parti.push(chunk);
    this.accumulati += chunk.length;
    while (this.accumulati >= INTESTAZIONE_MARCATA) {
      // the pieces are joined once a whole member is there, not at every piece
      const testa = this.parti[0]!.length >= INTESTAZIONE_MARCATA ? this.parti[0]! : this.unisci();
      const n = lunghezzaMembro(testa);
      if (n === null) {
        await this.passaAlFlusso();
        return;
      }
      if (this.accumulati < n) break;
      const tutto = this.unisci();
      const membro = tutto.subarray(0, n);
      const resto = tutto.subarray(n);
      this.parti = resto.length > 0 ? [resto] : [];
      this.accumulati = resto.length;
      const opz = { maxOutputLength: MAX_USCITA_MEMBRO, chunkSize: BLOCCO_PREDEFINITO + MARGINE_USCITA };
      const p = this.turni.esegui(() => gunzipAsincrono(membro, opz));
      p.catch(() => {});
      this.coda.push(p);
    }
    await this.svuota(this.inVolo - 1);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.elabora(chunk).then(() => cb(), cb);
  }

  override _flush(cb: TransformCallback): void {
    (async () => {
      await this.svuota(0);
      // a part of a member, or nothing at all: the ordinary stream says what is wrong with it
      if (!this.flusso && (this.accumulati > 0 || !this.vistoDato)) await this.passaAlFlusso();
      const g = this.flusso;
      if (!g) return;
      // its failure destroys this stream with it (above)
      await new Promise<void>((resolve) => {
        g.once('end', resolve);
        g.once('close', resolve);
        g.end();
      });
    })().then(() => { if (!this.destroyed) cb(); }, (e: Error) => { if (!this.destroyed) cb(e); });
  }

  override _destroy(err: Error | null, cb: (err: Error | null) => void): void {
    this.flusso?.destroy();
    cb(err);
  }
}
