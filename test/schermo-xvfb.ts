// A virtual X display for window tests, and a PNG of its whole screen taken
// from the frame buffer that Xvfb keeps in a file (XWD form), so that a test
// sees the real window of another process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Tries the PATH folders in order and returns the first match this process may execute, or null
 * when none has it.
 */
export function suPath(nome: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const p = path.join(dir, nome);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export interface Schermo {
  display: string;
  fbdir: string;
  processo: ChildProcess;
  chiudi: () => Promise<void>;
}

export async function avviaXvfb(): Promise<Schermo> {
  const fbdir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xvfb-'));
  // With `-displayfd 1` Xvfb picks a free display and writes its number to descriptor 1, so stdout
  // has to stay piped. `-fbdir` sets where the file read by `catturaSchermo` appears.
  const processo = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp', '-fbdir', fbdir], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Output may arrive in pieces: the newline marks the number as complete, so "9" and then "9\n"
  // give 99, not 9. An exit before that rejects; a later one changes nothing, the promise being
  // settled.
  const numero = await new Promise<string>((ok, ko) => {
    let testo = '';
    processo.stdout!.setEncoding('utf8').on('data', (c: string) => {
      testo += c;
      const m = /^(\d+)\n/.exec(testo);
      if (m) ok(m[1]!);
    });
    processo.once('exit', () => ko(new Error('Xvfb non avviato')));
  });
  return {
    display: `:${numero}`,
    fbdir,
    processo,
    chiudi: () =>
      new Promise<void>((r) => {
        // An exit already past is not emitted again, so waiting for it would never end.
        if (processo.exitCode !== null) return r();
        processo.once('exit', () => r());
        processo.kill('SIGTERM');
      }),
  };
}

const TABELLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * `^` yields signed numbers; the final `>>> 0` makes the result unsigned, since `writeUInt32BE`
 * throws on a negative one.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = TABELLA_CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: the length counts the data alone, while the CRC covers type and data. Empty data
 * gives 12 bytes.
 */
function blocco(tipo: string, dati: Buffer): Buffer {
  const lung = Buffer.alloc(4);
  lung.writeUInt32BE(dati.length);
  const td = Buffer.concat([Buffer.from(tipo, 'ascii'), dati]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([lung, td, crc]);
}

export interface Immagine {
  png: Buffer;
  colori: number;
  /** Dark pixels inside a rectangle of the screen: text drawn by a page. */
  scuriIn: (x0: number, y0: number, x1: number, y1: number) => number;
}

/** The screen as a PNG (24-bit TrueColor frame buffer, 32 bits per pixel). */
export function catturaSchermo(fbdir: string): Immagine {
  const xwd = fs.readFileSync(path.join(fbdir, 'Xvfb_screen0'));
  const campo = (i: number) => xwd.readUInt32BE(i * 4);
  const [lungHeader, larghezza, altezza, ordine, bpp, bytesRiga, ncolori] = [campo(0), campo(4), campo(5), campo(7), campo(11), campo(12), campo(19)];
  if (bpp !== 32) throw new Error(`frame buffer a ${bpp} bit non gestito`);
  // The pixels follow the header and a colour map of 12 bytes per entry.
  const inizio = lungHeader + ncolori * 12;
  // Each PNG row starts with a filter byte, left at 0 (no filter) by `alloc`: 1400 pixels take 1 +
  // 4200 = 4201 bytes.
  const righe = Buffer.alloc(altezza * (1 + larghezza * 3));
  const visti = new Set<number>();

  for (let y = 0; y < altezza; y++) {
    const o = y * (1 + larghezza * 3);
    for (let x = 0; x < larghezza; x++) {
      const v = ordine === 0 ? xwd.readUInt32LE(inizio + y * bytesRiga + x * 4) : xwd.readUInt32BE(inizio + y * bytesRiga + x * 4);
      const rgb = v & 0xffffff;
      // The cap bounds the set, so `colori` stops at 4096 on richer screens.
      if (visti.size < 4096) visti.add(rgb);
      righe[o + 1 + x * 3] = (rgb >> 16) & 0xff;
      righe[o + 2 + x * 3] = (rgb >> 8) & 0xff;
      righe[o + 3 + x * 3] = rgb & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(larghezza, 0);
  ihdr.writeUInt32BE(altezza, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    blocco('IHDR', ihdr),
    blocco('IDAT', zlib.deflateSync(righe)),
    blocco('IEND', Buffer.alloc(0)),
  ]);
  // The far edges are exclusive and clipped to the screen; a pixel counts only when all three
  // channels are below 0x80.
  const scuriIn = (x0: number, y0: number, x1: number, y1: number) => {
    let n = 0;
    for (let y = y0; y < Math.min(y1, altezza); y++) {
      for (let x = x0; x < Math.min(x1, larghezza); x++) {
        const o = y * (1 + larghezza * 3) + 1 + x * 3;
        if (righe[o]! < 0x80 && righe[o + 1]! < 0x80 && righe[o + 2]! < 0x80) n++;
      }
    }
    return n;
  };
  return { png, colori: visti.size, scuriIn };
}
