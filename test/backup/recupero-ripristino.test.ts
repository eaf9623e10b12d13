/*
 * Feeds hand-written restore journals to the recovery function and checks what it does to the
 * disk, without starting the program or killing a process. `banco` builds a throwaway profile, a
 * well-formed journal and a `recupera` call whose log lines gather in `righe`. One test spoils
 * that journal in a different way each time and expects a refusal that touches nothing; the other
 * takes the photos away so that the undo fails, then gives them back and expects the next call to
 * finish.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { recuperaRipristinoInterrotto } from '../../app/backup/recupero-ripristino.ts';
import { FILE_GIORNALE_RIPRISTINO, scriviGiornaleRipristino, type GiornaleRipristino } from '../../app/backup/giornale-ripristino.ts';
import { cartellaTemporanea } from './aiuti.ts';
import { loggerDaRighe } from '../../app/base/logger.ts';

/**
 * The side names in the journal carry this id, for example `foto.incoming-1700000000000-0a1b2c3d`,
 * so `txId` and paths have to agree.
 */
const TX = '1700000000000-0a1b2c3d';

function banco() {
  const radice = cartellaTemporanea('velmora-recupero-');
  const dir = path.join(radice, 'profilo');
  fs.mkdirSync(path.join(dir, 'foto'), { recursive: true });
  const opz = { userDataDir: dir, certDir: path.join(dir, 'certs'), pathDb: path.join(dir, 'velmora.db') };
  const giornale = path.join(dir, FILE_GIORNALE_RIPRISTINO);
  const foto = path.join(dir, 'foto');
  // Describes a restore that stopped while swapping targets, before the database was touched. Its
  // only target is the photos folder, which existed before. Cases that spread this object keep
  // every field they do not name, so the refusal can be put down to the changed ones.
  const base: GiornaleRipristino = {
    formato: 'velmora-giornale-ripristino',
    txId: TX,
    fase: 'installazione',
    dbToccato: false,
    pathDb: opz.pathDb,
    copiaRollback: path.join(dir, `pre-restore-${TX}.db`),
    temporaneoDb: `${opz.pathDb}.replacing.1700000000001`,
    pacchettoSicurezza: path.join(dir, 'backups', `pre-restore-${TX}.velmora-backup`),
    piano: [{ target: foto, incoming: `${foto}.incoming-${TX}`, precedente: `${foto}.pre-restore-${TX}`, directory: true, esistente: true }],
  };
  const righe: string[] = [];
  const recupera = () => recuperaRipristinoInterrotto({ ...opz, log: loggerDaRighe((r) => righe.push(r)) });
  return { radice, dir, giornale, foto, base, righe, recupera };
}

test('a journal that names anything but this installation\'s own side files is left alone with everything it names', () => {
  const b = banco();
  try {
    const fuori = path.join(b.radice, 'fuori');
    fs.mkdirSync(fuori);
    fs.writeFileSync(path.join(fuori, 'caro.txt'), 'da non toccare');
    // The first case changes all three paths in step, so the side names still fit their target and
    // only the place is wrong. The second keeps the target and breaks one side name.
    const casi: Array<[string, string]> = [
      ['a target outside the plan', JSON.stringify({ ...b.base, piano: [{ ...b.base.piano[0], target: fuori, incoming: `${fuori}.incoming-${TX}`, precedente: `${fuori}.pre-restore-${TX}`, esistente: false }] })],
      ['a side name that is not the target\'s', JSON.stringify({ ...b.base, piano: [{ ...b.base.piano[0], incoming: fuori }] })],
      ['another database', JSON.stringify({ ...b.base, pathDb: path.join(fuori, 'caro.txt'), dbToccato: true })],
      ['a rollback copy elsewhere', JSON.stringify({ ...b.base, copiaRollback: path.join(fuori, 'caro.txt') })],
      ['a txId that is no id', JSON.stringify({ ...b.base, txId: '../..' })],
      ['no JSON', '{"formato": "velmora-giornale-ripristino", '],
    ];
    for (const [caso, testo] of casi) {
      fs.writeFileSync(b.giornale, testo);
      // Emptied in place, since the logger inside `recupera` pushes to this very array; a new one
      // would stay empty.
      b.righe.length = 0;
      // The id comes back as null even where the text holds a well-formed `txId`.
      assert.deepEqual(b.recupera(), { txId: null, esito: 'incompleto' }, caso);
      assert.equal(b.righe.length, 1, caso);
      assert.match(b.righe[0], /^\[backup\/restore recupero\] giornale .* non utilizzabile/, caso);
      assert.equal(fs.readFileSync(path.join(fuori, 'caro.txt'), 'utf8'), 'da non toccare', caso);
      assert.ok(fs.existsSync(b.foto), caso);
      assert.equal(fs.readFileSync(b.giornale, 'utf8'), testo, `${caso}: the journal stays as it was`);
    }
  } finally {
    fs.rmSync(b.radice, { recursive: true, force: true });
  }
});

test('an undo that cannot be finished keeps the journal, and the next start finishes it', () => {
  const b = banco();
  try {
    // Only a half-written journal: nothing was started.
    fs.writeFileSync(`${b.giornale}.tmp`, '{"form');
    // Null means there was no journal to act on: the half-written `.tmp` is removed, not read as
    // one.
    assert.equal(b.recupera(), null);
    assert.ok(!fs.existsSync(`${b.giornale}.tmp`));

    // The photos were moved aside and cannot be found under either name.
    scriviGiornaleRipristino(b.giornale, b.base);
    // With `foto` gone and no `precedente` on disk, there is nothing to put back. The journal has
    // to stay, or the next start would not know that an undo is pending.
    fs.renameSync(b.foto, path.join(b.radice, 'altrove'));
    assert.deepEqual(b.recupera(), { txId: TX, esito: 'incompleto' });
    assert.match(b.righe.at(-1)!, /non sistemato del tutto, riprovo al prossimo avvio: .*precedente_mancante/);
    assert.ok(fs.existsSync(b.giornale));

    // Once the side copy is there again the undo completes.
    fs.renameSync(path.join(b.radice, 'altrove'), b.base.piano[0].precedente);
    // The disk now looks like a restore that had installed its folder: the old one under its side
    // name, a new one with a photo in its place.
    fs.mkdirSync(b.foto);
    fs.writeFileSync(path.join(b.foto, 'nuova.jpg'), 'dal backup');
    assert.deepEqual(b.recupera(), { txId: TX, esito: 'annullato' });
    // Only `foto` may be left, so the journal and the side copy are both gone. It is empty because
    // the original was: `nuova.jpg` went with the installed folder.
    assert.deepEqual(fs.readdirSync(b.dir).sort(), ['foto']);
    assert.deepEqual(fs.readdirSync(b.foto), []);
  } finally {
    fs.rmSync(b.radice, { recursive: true, force: true });
  }
});
