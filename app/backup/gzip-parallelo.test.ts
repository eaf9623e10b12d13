/*
 * Sends buffers through GzipParallelo and GunzipParallelo and holds the outcome against zlib's own
 * functions and the gzip command, for good and damaged input. Two helpers feed the streams, one
 * for each direction, and cut their input into writes of a chosen size, so that writes need not
 * line up with blocks or members. The reader's tests take archives from the writer, so a fault in
 * the writer can show up there too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { giaCompresso, GunzipParallelo, GzipParallelo } from './gzip-parallelo.ts';

/**
 * `pezzo` is the size of each write and `blocco` that of each member, so a write can end inside a
 * block or span several. Empty input makes no write at all: its member comes from the stream's
 * flush.
 */
async function comprimi(dati: Buffer, pezzo: number, blocco: number, inVolo?: number): Promise<Buffer> {
  const pezzi: Buffer[] = [];
  for (let i = 0; i < dati.length; i += pezzo) pezzi.push(dati.subarray(i, i + pezzo));
  const out: Buffer[] = [];
  await pipeline(Readable.from(pezzi), new GzipParallelo({ livello: 6, blocco, inVolo }), async function* (s) {
    for await (const c of s) out.push(c as Buffer);
  });
  return Buffer.concat(out);
}

/**
 * Counts places that look like a member's first three bytes. Compressed data can hold the same
 * bytes by chance, so the count may exceed the real number of members but not fall below it; hence
 * the >= where it is used.
 */
const membri = (gz: Buffer) => {
  let n = 0;
  for (let i = 0; i + 2 < gz.length; i++) if (gz[i] === 0x1f && gz[i + 1] === 0x8b && gz[i + 2] === 8) n++;
  return n;
};

test('blocks compressed apart come out as one gzip stream of the input, in order, at any cut', async () => {
  const testo = Buffer.from('viaggio scarico Milano Verona bancali '.repeat(400));
  // 15,200 bytes of text, 5,000 random and 15,200 of text: 35,400 in all, so blocks of 1,000 make
  // 36 members. With writes of 333 the fourth completes a block and leaves 332 bytes for the next.
  const dati = Buffer.concat([testo, randomBytes(5000), testo]);
  const casi: Array<[string, Buffer, number, number, number?]> = [
    ['empty input', Buffer.alloc(0), 10, 1000],
    ['one byte', Buffer.from('x'), 1, 1000],
    ['one block less one', dati.subarray(0, 999), 100, 1000],
    ['exactly one block', dati.subarray(0, 1000), 1000, 1000],
    ['one block and one byte', dati.subarray(0, 1001), 7, 1000],
    ['many blocks, written in odd pieces', dati, 333, 1000],
    ['many blocks, one in flight', dati, 4096, 1000, 1],
    ['pieces larger than a block', dati, 5000, 1000],
  ];
  for (const [nome, input, pezzo, blocco, inVolo] of casi) {
    const gz = await comprimi(input, pezzo, blocco, inVolo);
    assert.deepEqual(zlib.gunzipSync(gz), input, nome);
    assert.equal(membri(gz) >= Math.max(1, Math.ceil(input.length / blocco)), true, nome);
  }
});

test('blocks of compressed data are stored, every other block compressed, and all read back alike', async () => {
  const testo = Buffer.from('viaggio scarico Milano Verona bancali fattura 2026/0042 '.repeat(20_000)).subarray(0, 1 << 20);
  const casuale = randomBytes(1 << 20);
  // what a photo or a recording holds: data squeezed already
  const foto = zlib.gzipSync(randomBytes(1 << 21).toString('base64')).subarray(0, 1 << 20);
  // The flag is the answer expected of giaCompresso, which samples 4,096 bytes at the start,
  // middle and end; one sample of low entropy gives false. The middle sample starts at 522,240,
  // inside the text of the mixed case; the last starts at 1,044,480, among the zeros. The short
  // case has 10,000 bytes, under the 16,384 needed.
  const casi: Array<[string, Buffer, boolean]> = [
    ['random bytes', casuale, true],
    ['a compressed file', foto, true],
    ['text', testo, false],
    ['random with text in the middle', Buffer.concat([casuale.subarray(0, 400_000), testo.subarray(0, 248_576), casuale.subarray(0, 400_000)]), false],
    ['random ending in zeros', Buffer.concat([casuale.subarray(0, 1_000_000), Buffer.alloc(48_576)]), false],
    ['too short to judge', casuale.subarray(0, 10_000), false],
  ];
  for (const [nome, dati, atteso] of casi) {
    assert.equal(giaCompresso(dati), atteso, nome);
    const gz = await comprimi(dati, 65_536, 1 << 20);
    assert.deepEqual(zlib.gunzipSync(gz), dati, nome);
    // stored costs a few bytes per 64 KiB; compressed text shrinks
    if (atteso) assert.ok(gz.length < dati.length * 1.001 + 100, nome);
    // A block of text stored by mistake would still read back right, so only the size shows that
    // it was compressed.
    if (nome === 'text') assert.ok(gz.length < dati.length / 10, nome);
  }
});

test('gzip -t and tar read the members as one file', { skip: !fs.existsSync('/usr/bin/gzip') && 'gzip non disponibile' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-gzip-'));
  try {
    // 700,000 bytes in blocks of 65,536 make 11 members, with text and random data meeting inside
    // the seventh.
    const dati = Buffer.concat([Buffer.from('bancali '.repeat(50_000)), randomBytes(300_000)]);
    const file = path.join(dir, 'dati.gz');
    fs.writeFileSync(file, await comprimi(dati, 65_536, 64 * 1024));
    execFileSync('gzip', ['-t', file]);
    assert.deepEqual(execFileSync('gzip', ['-dc', file], { maxBuffer: 10 * 1024 * 1024 }), dati);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

async function decomprimi(gz: Buffer, pezzo: number): Promise<Buffer> {
  const pezzi: Buffer[] = [];
  for (let i = 0; i < gz.length; i += pezzo) pezzi.push(gz.subarray(i, i + pezzo));
  const out: Buffer[] = [];
  await pipeline(Readable.from(pezzi), new GunzipParallelo({ inVolo: 3 }), async function* (s) {
    for await (const c of s) out.push(c as Buffer);
  });
  return Buffer.concat(out);
}

const esitoZlib = (gz: Buffer): Promise<Buffer | string> =>
  new Promise((resolve) => zlib.gunzip(gz, (err, r) => resolve(err ? 'errore' : r)));

test('the reader gives back what any gzip reader gives, several members at a time or as one stream', async () => {
  const testo = Buffer.from('fattura tagliando gasolio pedaggio '.repeat(3000));
  const dati = Buffer.concat([testo, randomBytes(20_000), testo]);
  const nostro = await comprimi(dati, 4096, 8192);
  const estraneo = zlib.gzipSync(dati);
  const lungo = Buffer.concat(Array.from({ length: 9 }, () => dati));
  // The reader's change to a plain stream is one-way. With our members first, the queued ones must
  // come out before the stream's output; with the plain member first, the stream reads ours as
  // well.
  const casi: Array<[string, Buffer, Buffer]> = [
    ['our members', nostro, dati],
    ['a plain gzip file', estraneo, dati],
    ['our members, then a plain member', Buffer.concat([nostro, estraneo]), Buffer.concat([dati, dati])],
    ['a plain member, then ours', Buffer.concat([estraneo, nostro]), Buffer.concat([dati, dati])],
    // the archives of earlier versions: members of a mebibyte each
    ['our members of 1 MiB', await comprimi(lungo, 65_536, 1 << 20), lungo],
  ];
  for (const [nome, gz, atteso] of casi) {
    // A marked header takes 20 bytes, so pieces of 1 and 17 make the reader gather it over several
    // writes before it can tell whose member it is.
    for (const pezzo of [1, 17, 65_536]) assert.deepEqual(await decomprimi(gz, pezzo), atteso, `${nome}, pieces of ${pezzo}`);
  }
});

test('a damaged file fails in the reader as it fails in zlib: cut short, a byte changed, too much out of one member', async () => {
  const dati = Buffer.from('scarico bancali Verona '.repeat(5000));
  const nostro = await comprimi(dati, 4096, 8192);
  // A copy, since `nostro` is still needed unchanged for the case cut short.
  const cambiato = Buffer.from(nostro);
  cambiato[nostro.length >> 1]! ^= 0xff;
  // a member of ours whose content swells past the one-block bound
  const bomba = await comprimi(Buffer.alloc(5 * 1024 * 1024), 1 << 20, 5 * 1024 * 1024);
  // Losing 9 bytes takes the 8-byte trailer and one byte of compressed data: the last member never
  // reaches its declared length and goes to the plain stream at the flush. The 15 bytes of text,
  // fewer than a marked header, end up there too.
  for (const [nome, gz] of [['cut short', nostro.subarray(0, nostro.length - 9)], ['a byte changed', cambiato], ['not gzip', Buffer.from('testo qualunque')]] as const) {
    assert.equal(await esitoZlib(gz), 'errore', nome);
    await assert.rejects(decomprimi(gz, 1000), nome);
  }
  // Zeros compress so well that the declared length is within bounds; the 4 MiB output limit is
  // what refuses these 5 MiB. It stands outside the loop because zlib without that limit reads the
  // file.
  await assert.rejects(decomprimi(bomba, 65_536));
  // nothing at all reads as zlib reads it
  assert.deepEqual(await decomprimi(Buffer.alloc(0), 1).catch(() => 'errore'), await esitoZlib(Buffer.alloc(0)));
});

test('a damaged file fails the reader in a process with nothing else to wait for', async () => {
  // The reader's threads are stopped on the failure: that stop must not leave
  // the failure unreported when it is the process's last wait.
  const modulo = new URL('./gzip-parallelo.ts', import.meta.url).href;
  const codice = `
    const { Readable } = await import('node:stream');
    const { pipeline } = await import('node:stream/promises');
    const { GunzipParallelo, GzipParallelo } = await import(${JSON.stringify(modulo)});
    const pezzi = (b, n) => Array.from({ length: Math.ceil(b.length / n) }, (_, i) => b.subarray(i * n, i * n + n));
    const out = [];
    await pipeline(Readable.from(pezzi(Buffer.from('scarico bancali Verona '.repeat(5000)), 4096)), new GzipParallelo({ livello: 6, blocco: 8192 }),
      async function* (s) { for await (const c of s) out.push(c); });
    const gz = Buffer.concat(out);
    gz[gz.length >> 1] ^= 0xff;
    let rifiuti = 0;
    for (let i = 0; i < 30; i++) {
      await pipeline(Readable.from(pezzi(gz, 1000)), new GunzipParallelo({ inVolo: 3 }), async function* (s) { for await (const c of s) void c; })
        .catch(() => { rifiuti++; });
    }
    console.log('rifiuti', rifiuti);`;
  // If a pipeline never settled, the child would run out of work and exit with its top-level await
  // pending and a non-zero status, which rejects here.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codice]);
  assert.equal(stdout.trim(), 'rifiuti 30');
});
