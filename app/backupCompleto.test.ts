import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import tar from 'tar-stream';
import {
  CONFIG_FILES,
  DATABASE_ARCHIVE_PATH,
  creaBackupCompleto,
  elencaSorgentiBackup,
  estraiEVerificaBackup,
  identificaFormatoBackup,
  limiteEntry,
  validaArchivePath,
  validaManifest,
  type FileEstratto,
} from './backupCompleto.ts';

const MIB = 1024 * 1024;
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const cartelleCreate: string[] = [];
after(() => { for (const d of cartelleCreate) fs.rmSync(d, { recursive: true, force: true }); });

function tmp(prefisso: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `velmora-bk-${prefisso}-`));
  cartelleCreate.push(d);
  return d;
}

function scrivi(file: string, dati: Buffer | string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, dati);
}

// A small installation: a database, every media kind, three of the five
// configuration files, certificates, plus things that must not be carried.
const NOME_LUNGO = 'd'.repeat(251) + '.pdf';
function fixture() {
  const radice = tmp('fix');
  const userDataDir = path.join(radice, 'dati');
  const certDir = path.join(radice, 'certificati');
  const databasePath = path.join(radice, 'snapshot.db');
  scrivi(databasePath, Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), randomBytes(300 * 1024)]));
  scrivi(path.join(userDataDir, 'audio', 'nota-1.m4a'), randomBytes(70 * 1024));
  scrivi(path.join(userDataDir, 'foto', 'scarico_1.jpg'), randomBytes(2000));
  scrivi(path.join(userDataDir, 'foto', 'vuota.jpg'), '');
  scrivi(path.join(userDataDir, 'foto', 'sotto', 'annidata.jpg'), 'no');
  fs.symlinkSync(path.join(userDataDir, 'foto', 'scarico_1.jpg'), path.join(userDataDir, 'foto', 'collegamento.jpg'));
  scrivi(path.join(userDataDir, 'documenti', NOME_LUNGO), 'ddt');
  scrivi(path.join(userDataDir, 'api-token.txt'), 'token-master\n');
  scrivi(path.join(userDataDir, 'device-tokens.json'), '{"dispositivi":[]}');
  scrivi(path.join(userDataDir, 'sync-cloud.json'), '{"relay":true}');
  scrivi(path.join(userDataDir, 'velmora.db'), 'il database vivo non va nel backup');
  scrivi(path.join(certDir, 'ca.pem'), '-----BEGIN CERTIFICATE-----\n');
  scrivi(path.join(certDir, 'server.key'), '-----BEGIN PRIVATE KEY-----\n');
  const attesi: Record<string, string> = {
    [DATABASE_ARCHIVE_PATH]: databasePath,
    'media/audio/nota-1.m4a': path.join(userDataDir, 'audio', 'nota-1.m4a'),
    'media/foto/scarico_1.jpg': path.join(userDataDir, 'foto', 'scarico_1.jpg'),
    'media/foto/vuota.jpg': path.join(userDataDir, 'foto', 'vuota.jpg'),
    [`media/documenti/${NOME_LUNGO}`]: path.join(userDataDir, 'documenti', NOME_LUNGO),
    'config/api-token.txt': path.join(userDataDir, 'api-token.txt'),
    'config/device-tokens.json': path.join(userDataDir, 'device-tokens.json'),
    'config/sync-cloud.json': path.join(userDataDir, 'sync-cloud.json'),
    'config/certs/ca.pem': path.join(certDir, 'ca.pem'),
    'config/certs/server.key': path.join(certDir, 'server.key'),
  };
  return { radice, userDataDir, certDir, databasePath, attesi };
}

function restiStaging(parent: string): string[] {
  if (!fs.existsSync(parent)) return [];
  return fs.readdirSync(parent).filter((n) => n.startsWith('restore-stage-'));
}

test('round trip: written archive is plain tar.gz, and extraction gives back identical bytes', async () => {
  const f = fixture();
  const outputPath = path.join(f.radice, 'uscita', 'b.velmora-backup');
  const r = await creaBackupCompleto({ outputPath, databasePath: f.databasePath, userDataDir: f.userDataDir, certDir: f.certDir, versioneApp: '0.0.9' });

  assert.equal(fs.statSync(outputPath).mode & 0o777, 0o600);
  assert.equal(r.dimensione_bytes, fs.statSync(outputPath).size);
  assert.deepEqual(fs.readdirSync(path.dirname(outputPath)), ['b.velmora-backup']);
  assert.equal(identificaFormatoBackup(outputPath), 'completo');

  const m = r.manifest;
  assert.deepEqual(Object.keys(m), ['formato', 'versione_formato', 'prodotto', 'versione_app', 'creato_il', 'contiene_credenziali', 'files']);
  assert.equal(m.formato, 'velmora-backup');
  assert.equal(m.versione_formato, 1);
  assert.equal(m.prodotto, 'velmora');
  assert.equal(m.versione_app, '0.0.9');
  assert.match(m.creato_il, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(m.contiene_credenziali, true);
  assert.deepEqual(m.files.map((x) => x.path).sort(), Object.keys(f.attesi).sort());
  const ordinati = [...m.files.map((x) => x.path)].sort((a, b) => a.localeCompare(b));
  assert.deepEqual(m.files.map((x) => x.path), ordinati);
  for (const x of m.files) {
    const dati = fs.readFileSync(f.attesi[x.path]);
    assert.equal(x.bytes, dati.length, x.path);
    assert.equal(x.sha256, sha(dati), x.path);
  }
  assert.equal(m.files.find((x) => x.path === 'config/certs/ca.pem')?.categoria, 'certificati');
  assert.equal(m.files.find((x) => x.path === 'config/api-token.txt')?.categoria, 'configurazione');

  // GNU tar reads it: regular files only, mode 0600, the manifest last, the
  // long name intact through the extension header.
  const elenco = execFileSync('tar', ['-tzvf', outputPath], { encoding: 'utf8' }).trim().split('\n');
  assert.equal(elenco.length, m.files.length + 1);
  for (const riga of elenco) assert.match(riga, /^-rw------- /);
  const nomi = execFileSync('tar', ['-tzf', outputPath], { encoding: 'utf8' }).trim().split('\n');
  assert.equal(nomi.at(-1), 'manifest.json');
  assert.deepEqual(nomi.slice(0, -1), m.files.map((x) => x.path));
  const dirTar = tmp('gnutar');
  execFileSync('tar', ['-xzf', outputPath, '-C', dirTar]);
  for (const x of m.files) assert.equal(sha(fs.readFileSync(path.join(dirTar, x.path))), x.sha256, x.path);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dirTar, 'manifest.json'), 'utf8')), m);
  assert.ok(fs.readFileSync(path.join(dirTar, 'manifest.json'), 'utf8').endsWith('}\n'));
  const mtimeFoto = fs.statSync(path.join(dirTar, 'media/foto/scarico_1.jpg')).mtimeMs;
  assert.equal(Math.floor(mtimeFoto / 1000), Math.floor(fs.statSync(f.attesi['media/foto/scarico_1.jpg']).mtimeMs / 1000));

  const stagingParent = path.join(f.radice, 'tmp');
  const e = await estraiEVerificaBackup({ archivePath: outputPath, stagingParent });
  assert.ok(path.basename(e.stagingDir).startsWith('restore-stage-'));
  assert.deepEqual(e.manifest, m);
  assert.deepEqual(e.files, m.files.map(({ path: p, bytes, sha256 }) => ({ path: p, bytes, sha256 })));
  for (const [archivio, sorgente] of Object.entries(f.attesi)) {
    const estratto = path.join(e.stagingDir, archivio);
    assert.ok(fs.readFileSync(estratto).equals(fs.readFileSync(sorgente)), archivio);
    assert.equal(fs.statSync(estratto).mode & 0o777, 0o600);
  }
  assert.equal(fs.existsSync(path.join(e.stagingDir, 'manifest.json')), false);
});

test('empty or missing folders: database and manifest only, no credentials', async () => {
  const radice = tmp('vuoto');
  const databasePath = path.join(radice, 'db');
  scrivi(databasePath, 'SQLite format 3\0');
  const userDataDir = path.join(radice, 'dati');
  fs.mkdirSync(path.join(userDataDir, 'foto'), { recursive: true });
  const outputPath = path.join(radice, 'b.velmora-backup');
  fs.writeFileSync(outputPath, 'vecchio archivio da sostituire');
  const r = await creaBackupCompleto({ outputPath, databasePath, userDataDir, certDir: path.join(radice, 'manca') });
  assert.deepEqual(r.manifest.files.map((x) => x.path), [DATABASE_ARCHIVE_PATH]);
  assert.equal(r.manifest.contiene_credenziali, false);
  assert.equal(r.manifest.versione_app, '');
  const e = await estraiEVerificaBackup({ archivePath: outputPath, stagingParent: path.join(radice, 'tmp') });
  assert.equal(fs.readFileSync(path.join(e.stagingDir, DATABASE_ARCHIVE_PATH), 'latin1'), 'SQLite format 3\0');
});

test('the default certificate folder follows an injected user-data folder', () => {
  const radice = tmp('certdef');
  const databasePath = path.join(radice, 'db');
  scrivi(databasePath, 'x');
  scrivi(path.join(radice, 'certs', 'ca.pem'), 'c');
  const salvato = process.env.VELMORA_CERT_DIR;
  delete process.env.VELMORA_CERT_DIR;
  try {
    const s = elencaSorgentiBackup({ databasePath, userDataDir: radice });
    assert.deepEqual(s.map((x) => x.archivePath), ['config/certs/ca.pem', DATABASE_ARCHIVE_PATH]);
    assert.deepEqual(s[0], { sourcePath: path.join(radice, 'certs', 'ca.pem'), archivePath: 'config/certs/ca.pem', categoria: 'certificati' });
  } finally {
    if (salvato !== undefined) process.env.VELMORA_CERT_DIR = salvato;
  }
});

test('listing refuses what the archive could not carry, before anything is written', async (t) => {
  const casi: Array<{ nome: string; prepara: (dati: string) => void; db?: boolean; errore: RegExp }> = [
    { nome: 'missing database', prepara: () => {}, db: false, errore: /^database_backup_mancante$/ },
    {
      nome: 'two files differing in case',
      prepara: (d) => { scrivi(path.join(d, 'foto', 'A.jpg'), '1'); scrivi(path.join(d, 'foto', 'a.jpg'), '2'); },
      errore: /^backup_path_duplicato:media\/foto\/[aA]\.jpg$/,
    },
    ...['CON.jpg', 'lpt1.tar.gz', 'con', 'a b.jpg', '.nascosto', 'finisce.', 'è.jpg', '-trattino.jpg'].map((n) => ({
      nome: `non-portable name ${n}`,
      prepara: (d: string) => scrivi(path.join(d, 'documenti', n), 'x'),
      errore: new RegExp(`^nome_file_backup_non_valido:.*/documenti/${n.replace(/[.]/g, '\\.')}$`),
    })),
  ];
  for (const c of casi) {
    await t.test(c.nome, async () => {
      const radice = tmp('elenco');
      const userDataDir = path.join(radice, 'dati');
      const databasePath = path.join(radice, 'db');
      if (c.db !== false) scrivi(databasePath, 'x');
      c.prepara(userDataDir);
      const opz = { databasePath, userDataDir, certDir: path.join(radice, 'certs') };
      assert.throws(() => elencaSorgentiBackup(opz), (e: Error) => c.errore.test(e.message));
      const uscita = path.join(radice, 'uscita');
      await assert.rejects(creaBackupCompleto({ ...opz, outputPath: path.join(uscita, 'b.velmora-backup') }), (e: Error) => c.errore.test(e.message));
      assert.deepEqual(fs.existsSync(uscita) ? fs.readdirSync(uscita) : [], []);
    });
  }
});

test('a writing failure leaves neither the temporary file nor an output', async (t) => {
  await t.test('rename onto a folder fails after the archive was written', async () => {
    const radice = tmp('rename');
    const databasePath = path.join(radice, 'db');
    scrivi(databasePath, randomBytes(1000));
    const outputPath = path.join(radice, 'b.velmora-backup');
    scrivi(path.join(outputPath, 'occupato'), 'x');
    await assert.rejects(creaBackupCompleto({ outputPath, databasePath, userDataDir: path.join(radice, 'd'), certDir: path.join(radice, 'c') }));
    assert.deepEqual(fs.readdirSync(radice).sort(), ['b.velmora-backup', 'db']);
    assert.deepEqual(fs.readdirSync(outputPath), ['occupato']);
  });
  // A file whose length differs from what its size said when the entry was
  // written (here a kernel file that reports size 0 but has content) must
  // abort the stream in the middle.
  await t.test('a source whose length changes under the writer', { skip: !fs.existsSync('/proc/self/status') }, async () => {
    const radice = tmp('cambia');
    const userDataDir = path.join(radice, 'd');
    scrivi(path.join(userDataDir, 'audio', 'a.m4a'), randomBytes(5000));
    const outputPath = path.join(radice, 'out', 'b.velmora-backup');
    await assert.rejects(creaBackupCompleto({ outputPath, databasePath: '/proc/self/status', userDataDir, certDir: path.join(radice, 'c') }), /Size mismatch/);
    assert.deepEqual(fs.readdirSync(path.dirname(outputPath)), []);
  });
});

// Test archives built by hand, so that every rule of the reader can be met.
interface Voce { name: string; data?: Buffer | string; type?: 'file' | 'directory' | 'symlink'; linkname?: string }

async function tarDi(voci: Voce[]): Promise<Buffer> {
  const pack = tar.pack();
  const parti: Buffer[] = [];
  const fine = (async () => { for await (const c of pack as unknown as AsyncIterable<Buffer>) parti.push(c); })();
  for (const v of voci) {
    const dati = v.data === undefined ? Buffer.alloc(0) : Buffer.from(v.data);
    await new Promise<void>((ok, ko) => {
      const s = pack.entry({ name: v.name, type: v.type ?? 'file', linkname: v.linkname, mode: 0o600, size: v.type && v.type !== 'file' ? 0 : dati.length }, (e) => (e ? ko(e) : ok()));
      s.end(v.type && v.type !== 'file' ? undefined : dati);
    });
  }
  pack.finalize();
  await fine;
  return Buffer.concat(parti);
}

// One ustar header declaring a size, with no body after it.
function headerSenzaCorpo(nome: string, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(nome, 0, 'utf8');
  h.write('0000600\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write('        ', 148);
  h.write('0', 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  let somma = 0;
  for (const b of h) somma += b;
  h.write(somma.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

function manifestDi(voci: Voce[], modifica: (m: Record<string, unknown>) => void = () => {}): Voce {
  const m: Record<string, unknown> = {
    formato: 'velmora-backup', versione_formato: 1, prodotto: 'velmora', versione_app: '', creato_il: new Date().toISOString(), contiene_credenziali: false,
    files: voci.map((v) => { const b = Buffer.from(v.data ?? ''); return { path: v.name, categoria: 'x', bytes: b.length, sha256: sha(b) }; }),
  };
  modifica(m);
  return { name: 'manifest.json', data: JSON.stringify(m, null, 2) + '\n' };
}

const DB: Voce = { name: DATABASE_ARCHIVE_PATH, data: 'SQLite format 3\0dati' };
const FOTO: Voce = { name: 'media/foto/a.jpg', data: 'foto' };

async function scriviArchivio(radice: string, contenuto: Buffer, gzip = true): Promise<string> {
  const file = path.join(radice, 'a.velmora-backup');
  fs.writeFileSync(file, gzip ? zlib.gzipSync(contenuto) : contenuto);
  return file;
}

test('the reader accepts entries in any order', async () => {
  const radice = tmp('ordine');
  const archivePath = await scriviArchivio(radice, await tarDi([manifestDi([FOTO, DB]), FOTO, DB]));
  const e = await estraiEVerificaBackup({ archivePath, stagingParent: radice });
  assert.deepEqual(e.files.map((x) => x.path), [FOTO.name, DB.name]);
  assert.equal(fs.readFileSync(path.join(e.stagingDir, 'media', 'foto', 'a.jpg'), 'utf8'), 'foto');
});

test('the test of the extracted database starts before the next entry and fails the extraction after its own checks', async () => {
  const radice = tmp('controllo');
  const stagingParent = path.join(radice, 'tmp');
  const buono = await scriviArchivio(radice, await tarDi([DB, FOTO, manifestDi([DB, FOTO])]));
  const visti: string[] = [];
  const fotoGiaScritta: boolean[] = [];
  const e = await estraiEVerificaBackup({
    archivePath: buono,
    stagingParent,
    controllaDatabase: async (p) => {
      visti.push(fs.readFileSync(p, 'utf8'));
      fotoGiaScritta.push(fs.existsSync(path.join(path.dirname(p), '..', 'media', 'foto', 'a.jpg')));
    },
  });
  assert.deepEqual([visti, fotoGiaScritta], [[DB.data], [false]]);
  fs.rmSync(e.stagingDir, { recursive: true });

  const bocciato = async () => { throw new Error('integrity_check_fallita'); };
  await assert.rejects(estraiEVerificaBackup({ archivePath: buono, stagingParent, controllaDatabase: bocciato }), { message: /^integrity_check_fallita$/ });
  assert.deepEqual(restiStaging(stagingParent), []);
  // an archive that fails its own checks fails with them, whatever the test said
  const alterato = await scriviArchivio(radice, await tarDi([DB, { ...FOTO, data: 'fotO' }, manifestDi([DB, FOTO])]));
  await assert.rejects(estraiEVerificaBackup({ archivePath: alterato, stagingParent, controllaDatabase: bocciato }), { message: /^integrita_backup_fallita:media\/foto\/a\.jpg$/ });
  assert.deepEqual(restiStaging(stagingParent), []);
});

test('extraction refusals leave no staging folder and write nothing outside it', async (t) => {
  const fuori = path.join(os.tmpdir(), `velmora-bk-fuori-${process.pid}`);
  const conManifest = (voci: Voce[]) => tarDi([...voci, manifestDi(voci)]);
  const casi: Array<{ nome: string; archivio: () => Promise<Buffer>; gzip?: boolean; tronca?: number; errore: RegExp }> = [
    { nome: 'traversal', archivio: () => conManifest([DB, { name: `media/foto/../../../../..${fuori}`, data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'absolute path', archivio: () => conManifest([DB, { name: fuori, data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'backslash', archivio: () => conManifest([DB, { name: 'media\\foto\\a.jpg', data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'wrong letter case of a folder', archivio: () => conManifest([DB, { name: 'media/Foto/a.jpg', data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'non-portable name', archivio: () => conManifest([DB, { name: 'media/foto/CON.jpg', data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'unknown configuration file', archivio: () => conManifest([DB, { name: 'config/altro.json', data: 'x' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'folder entry', archivio: () => tarDi([DB, { name: 'media/foto', type: 'directory' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'symbolic link', archivio: () => tarDi([DB, { name: 'media/foto/l.jpg', type: 'symlink', linkname: '/etc/passwd' }]), errore: /^entry_backup_non_valida$/ },
    { nome: 'duplicate ignoring case', archivio: () => tarDi([DB, FOTO, { name: 'media/foto/A.jpg', data: 'y' }]), errore: /^entry_backup_duplicata$/ },
    { nome: 'duplicate manifest', archivio: () => tarDi([DB, manifestDi([DB]), manifestDi([DB])]), errore: /^entry_backup_duplicata$/ },
    { nome: 'photo over 64 MiB', archivio: async () => Buffer.concat([await tarDi([DB]), headerSenzaCorpo('media/foto/a.jpg', 64 * MIB + 1)]), errore: /^entry_backup_troppo_grande$/ },
    { nome: 'database over 1 GiB', archivio: async () => headerSenzaCorpo(DATABASE_ARCHIVE_PATH, 1024 * MIB + 1), errore: /^entry_backup_troppo_grande$/ },
    { nome: 'manifest over 2 MiB', archivio: async () => Buffer.concat([await tarDi([DB]), headerSenzaCorpo('manifest.json', 2 * MIB + 1)]), errore: /^entry_backup_troppo_grande$/ },
    { nome: 'manifest not JSON', archivio: () => tarDi([DB, { name: 'manifest.json', data: '{"formato":' }]), errore: /^manifest_backup_non_valido$/ },
    { nome: 'manifest not UTF-8', archivio: () => tarDi([DB, { name: 'manifest.json', data: Buffer.from([0x22, 0xff, 0x22]) }]), errore: /^manifest_backup_non_valido$/ },
    { nome: 'missing manifest', archivio: () => tarDi([DB, FOTO]), errore: /^manifest_backup_mancante$/ },
    {
      nome: 'one byte of content differs from the manifest',
      archivio: () => tarDi([DB, { ...FOTO, data: 'fotO' }, manifestDi([DB, FOTO])]),
      errore: /^integrita_backup_fallita:media\/foto\/a\.jpg$/,
    },
    {
      nome: 'manifest declares another letter case of the folder',
      archivio: () => tarDi([DB, FOTO, manifestDi([DB, { ...FOTO, name: 'MEDIA/foto/a.jpg' }])]),
      errore: /^manifest_path_non_valido$/,
    },
    {
      nome: 'manifest declares another letter case of the name',
      archivio: () => tarDi([DB, FOTO, manifestDi([DB, { ...FOTO, name: 'media/foto/A.jpg' }])]),
      errore: /^contenuto_backup_non_dichiarato$/,
    },
    { nome: 'manifest lists a file the archive lacks', archivio: () => tarDi([DB, manifestDi([DB, FOTO])]), errore: /^contenuto_backup_incompleto$/ },
    { nome: 'format version as text', archivio: () => tarDi([DB, manifestDi([DB], (m) => { m.versione_formato = '1'; })]), errore: /^formato_backup_non_supportato$/ },
    { nome: 'truncated gzip', archivio: () => conManifest([DB, { name: 'media/audio/a.m4a', data: randomBytes(20000) }]), tronca: 0.5, errore: /unexpected end/i },
    { nome: 'truncated tar in a whole gzip', archivio: async () => (await conManifest([DB, { name: 'media/audio/a.m4a', data: randomBytes(20000) }])).subarray(0, 8000), errore: /unexpected end/i },
    { nome: 'not gzip at all', archivio: async () => Buffer.from('SQLite format 3\0'), gzip: false, errore: /header/i },
  ];
  for (const c of casi) {
    await t.test(c.nome, async () => {
      const radice = tmp('rifiuto');
      let archivePath = await scriviArchivio(radice, await c.archivio(), c.gzip ?? true);
      if (c.tronca) {
        const tutto = fs.readFileSync(archivePath);
        fs.writeFileSync(archivePath, tutto.subarray(0, Math.floor(tutto.length * c.tronca)));
      }
      const prima = fs.readFileSync(archivePath);
      const stagingParent = path.join(radice, 'tmp');
      await assert.rejects(estraiEVerificaBackup({ archivePath, stagingParent }), (e: Error) => {
        assert.match(e.message, c.errore);
        return true;
      });
      assert.deepEqual(restiStaging(stagingParent), []);
      assert.ok(fs.readFileSync(archivePath).equals(prima));
      assert.equal(fs.existsSync(fuori), false);
    });
  }
});

test('validaArchivePath: case-sensitive names inside the fixed areas', () => {
  const casi: Array<[unknown, boolean]> = [
    ['manifest.json', true],
    ['database/velmora.db', true],
    ['media/audio/nota.m4a', true],
    ['media/foto/a.jpg', true],
    ['media/documenti/DDT_2027-01.pdf', true],
    ['config/certs/ca.pem', true],
    ...CONFIG_FILES.map((n): [string, boolean] => [`config/${n}`, true]),
    ['media/documenti/' + 'a'.repeat(255), true],
    ['media/documenti/' + 'a'.repeat(256), false],
    ['media/foto/' + 'a'.repeat(310), false],
    ['', false],
    [42, false],
    [null, false],
    ['Manifest.json', false],
    ['database/VELMORA.db', false],
    ['Media/foto/a.jpg', false],
    ['media/Foto/a.jpg', false],
    ['media/foto/', false],
    ['media/foto/sotto/a.jpg', false],
    ['media/foto//a.jpg', false],
    ['media/foto/./a.jpg', false],
    ['media/foto/../a.jpg', false],
    ['/media/foto/a.jpg', false],
    ['media/foto/a.jpg/', false],
    ['media\\foto\\a.jpg', false],
    ['media/foto/a:b.jpg', false],
    ['media/foto/a\0.jpg', false],
    ['media/foto/a b.jpg', false],
    ['media/foto/.a.jpg', false],
    ['media/foto/a.', false],
    ['media/foto/_a.jpg', false],
    ['media/foto/CON.jpg', false],
    ['media/foto/nul', false],
    ['media/foto/Com9.txt', false],
    ['media/foto/COM10.txt', true],
    ['media/foto/CONSOLE.jpg', true],
    ['media/foto/a.CON', true],
    ['media/altro/a.jpg', false],
    ['config/certs', false],
    ['config/velmora.db', false],
    ['config/API-TOKEN.TXT', false],
    ['config/certs/sotto/ca.pem', false],
    ['altro.txt', false],
  ];
  for (const [nome, atteso] of casi) assert.equal(validaArchivePath(nome), atteso, JSON.stringify(nome));
});

test('limiteEntry by area', () => {
  const casi: Array<[string, number]> = [
    ['manifest.json', 2 * MIB],
    ['database/velmora.db', 1024 * MIB],
    ['media/audio/a', 256 * MIB],
    ['media/foto/a', 64 * MIB],
    ['media/documenti/a', 256 * MIB],
    ['config/api-token.txt', 8 * MIB],
    ['config/certs/ca.pem', 8 * MIB],
  ];
  for (const [nome, atteso] of casi) assert.equal(limiteEntry(nome), atteso, nome);
});

test('validaManifest: each check with its code', () => {
  const file = (p: string, b = 'x'): FileEstratto => ({ path: p, bytes: Buffer.byteLength(b), sha256: sha(Buffer.from(b)) });
  const estratti = new Map([[DATABASE_ARCHIVE_PATH, file(DATABASE_ARCHIVE_PATH)]]);
  const base = () => ({ formato: 'velmora-backup', versione_formato: 1, prodotto: 'velmora', files: [{ ...file(DATABASE_ARCHIVE_PATH), categoria: 'database' }] as Record<string, unknown>[] });
  const con = (f: (m: ReturnType<typeof base>) => unknown) => { const m = base(); return f(m) ?? m; };
  const tanti = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `media/foto/f${i}.jpg`, bytes: 0, sha256: '0'.repeat(64) }));
  const casi: Array<[string, unknown, string | null, Map<string, FileEstratto>?]> = [
    ['valid', base(), null],
    ['no product', con((m) => { delete (m as Partial<typeof m>).prodotto; }), null],
    ['empty product', con((m) => { m.prodotto = ''; }), null],
    ['not an object', 'velmora-backup', 'formato_backup_non_supportato'],
    ['null', null, 'formato_backup_non_supportato'],
    ['other format', con((m) => { m.formato = 'altro'; }), 'formato_backup_non_supportato'],
    ['version 2', con((m) => { m.versione_formato = 2; }), 'formato_backup_non_supportato'],
    ['other product', con((m) => { m.prodotto = 'altro'; }), 'prodotto_backup_non_supportato'],
    ['files missing', con((m) => { delete (m as Partial<typeof m>).files; }), 'manifest_files_non_valido'],
    ['files empty', con((m) => { m.files = []; }), 'manifest_files_non_valido'],
    ['files not an array', con((m) => { (m as Record<string, unknown>).files = {}; }), 'manifest_files_non_valido'],
    ['50,001 files', con((m) => { m.files = tanti(50_001); }), 'manifest_files_non_valido'],
    ['50,000 files reach the next check', con((m) => { m.files = tanti(50_000); }), 'database_backup_mancante'],
    ['element not an object', con((m) => { m.files.push('media/foto/a.jpg' as never); }), 'manifest_path_non_valido'],
    ['manifest declared', con((m) => { m.files.push({ ...file('manifest.json') }); }), 'manifest_path_non_valido'],
    ['path outside the rules', con((m) => { m.files.push({ ...file('media/foto/../a.jpg') }); }), 'manifest_path_non_valido'],
    ['path repeated in another case', con((m) => { m.files.push({ ...file('media/foto/a.jpg') }, { ...file('media/foto/A.jpg') }); }), 'manifest_path_duplicato'],
    ...([1.5, -1, '1', 2 ** 53, 64 * MIB + 1, null] as unknown[]).map((b): [string, unknown, string] =>
      [`bytes ${JSON.stringify(b)}`, con((m) => { m.files.push({ ...file('media/foto/a.jpg'), bytes: b }); }), 'manifest_dimensione_non_valida']),
    ['photo of exactly 64 MiB passes', con((m) => { m.files.push({ ...file('media/foto/a.jpg'), bytes: 64 * MIB }); }), 'contenuto_backup_incompleto'],
    ['upper-case digest', con((m) => { m.files[0].sha256 = (m.files[0].sha256 as string).toUpperCase(); }), 'manifest_hash_non_valido'],
    ['short digest', con((m) => { m.files[0].sha256 = 'ab'; }), 'manifest_hash_non_valido'],
    ['no database', con((m) => { m.files = [file('media/foto/a.jpg')] as never; }), 'database_backup_mancante'],
    ['count differs', con((m) => { m.files.push({ ...file('media/foto/a.jpg') }); }), 'contenuto_backup_incompleto'],
    ['size differs', con((m) => { m.files[0].bytes = 2; }), `integrita_backup_fallita:${DATABASE_ARCHIVE_PATH}`],
    ['extra extracted file', base(), 'contenuto_backup_incompleto', new Map([...estratti, ['media/foto/a.jpg', file('media/foto/a.jpg')]])],
  ];
  for (const [nome, manifest, atteso, effettivi] of casi) {
    const prova = () => validaManifest(manifest, effettivi ?? estratti);
    if (atteso === null) assert.doesNotThrow(prova, nome);
    else assert.throws(prova, (e: Error) => e.message === atteso, nome);
  }
});

test('identificaFormatoBackup from the first bytes', () => {
  const radice = tmp('formato');
  const casi: Array<[string, Buffer, string]> = [
    ['database', Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(100)]), 'sqlite'],
    ['database of exactly 16 bytes', Buffer.from('SQLite format 3\0', 'latin1'), 'sqlite'],
    ['database under 16 bytes', Buffer.from('SQLite format 3', 'latin1'), 'sconosciuto'],
    ['gzip signature alone', Buffer.from([0x1f, 0x8b]), 'completo'],
    ['one gzip byte', Buffer.from([0x1f]), 'sconosciuto'],
    ['empty', Buffer.alloc(0), 'sconosciuto'],
    ['text', Buffer.from('ciao a tutti, questo non è un backup'), 'sconosciuto'],
  ];
  for (const [nome, dati, atteso] of casi) {
    const file = path.join(radice, nome);
    fs.writeFileSync(file, dati);
    assert.equal(identificaFormatoBackup(file), atteso, nome);
  }
  assert.throws(() => identificaFormatoBackup(path.join(radice, 'manca')), /ENOENT/);
});
