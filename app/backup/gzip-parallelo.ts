// A gzip writer that compresses on several threads at once. The input is cut
// into blocks of a fixed size, each block is compressed on its own as one
// gzip member on the thread pool, and the members are written out in input
// order. A series of members is a gzip file as the format defines it (RFC
// 1952, 2.2): every gzip reader, this program's, `gzip -t` and `tar xzf`,
// reads it as the one stream it stands for. Memory stays bounded by the
// blocks in flight, whatever the size of the input.
import os from 'node:os';
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { promisify } from 'node:util';

const comprimi = promisify(zlib.gzip);

export const BLOCCO_PREDEFINITO = 1024 * 1024;

export interface OpzioniGzipParallelo {
  livello: number;
  /** Uncompressed bytes per member. */
  blocco?: number;
  /** Members compressed at once; the default follows the thread pool. */
  inVolo?: number;
}

/** Threads of the pool that compressions run on (libuv's default is 4). */
function threadDelPool(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

export class GzipParallelo extends Transform {
  private readonly livello: number;
  private readonly blocco: number;
  private readonly inVolo: number;
  private parti: Buffer[] = [];
  private accumulati = 0;
  private vistoDato = false;
  private readonly coda: Array<Promise<Buffer>> = [];

  constructor(opz: OpzioniGzipParallelo) {
    super();
    this.livello = opz.livello;
    this.blocco = opz.blocco ?? BLOCCO_PREDEFINITO;
    this.inVolo = Math.max(1, opz.inVolo ?? Math.min(threadDelPool(), os.availableParallelism()) * 2);
  }

  private preleva(n: number): Buffer {
    const tutto = this.parti.length === 1 ? this.parti[0]! : Buffer.concat(this.parti, this.accumulati);
    const blocco = tutto.subarray(0, n);
    const resto = tutto.subarray(n);
    this.parti = resto.length > 0 ? [resto] : [];
    this.accumulati = resto.length;
    return blocco;
  }

  private avvia(blocco: Buffer): void {
    const p = comprimi(blocco, { level: this.livello });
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
      this.push(membro);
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
}
