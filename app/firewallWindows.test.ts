/*
 * Runs the firewall module against a simulated netsh and PowerShell, an in-memory settings table
 * and a fixed clock. Each test builds an environment, makes one or more module instances from it,
 * and checks returned values, recorded command lines and log lines. Instances from one environment
 * share its database and rules, which is how a snooze stored by one is seen by the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { creaFirewallWindows, DIALOGO_FIREWALL, type OpzioniFirewall } from './firewallWindows.ts';
import { firewallFinto } from '../test/connettivita/finti.ts';
import { loggerDaRighe } from './base/logger.ts';

/**
 * Months count from 0, so this is 1 June 2026, 08:00 UTC; thirty days later is 1 July at the same
 * hour, the snooze date expected below.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

// netsh.exe and powershell.exe are the stand-ins, first on the search path of the given environment.
function ambiente(stato: Parameters<typeof firewallFinto>[0] = {}) {
  const finto = firewallFinto(stato);
  const db = new Database(':memory:');
  db.exec('CREATE TABLE impostazioni (chiave TEXT PRIMARY KEY, valore TEXT, aggiornato_il TEXT)');
  // The extra options are spread last, so a test can replace the platform, the clock or the
  // database getter. The zero delay lets the offer run without the usual pause.
  const crea = (extra: OpzioniFirewall = {}) => creaFirewallWindows({
    piattaforma: 'win32', env: finto.env, getDb: () => db, now: () => NOW, attesaMs: 0, ...extra,
  });
  return { db, chiamate: finto.chiamate, regole: finto.regole, crea };
}

async function conLog<T>(fn: () => Promise<T> | T): Promise<{ valore: T; righe: string[] }> {
  const righe: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => { righe.push(a.join(' ')); };
  // The await has to stay inside the try: returning the bare promise would restore console.log
  // before the asynchronous lines were written.
  try { return { valore: await fn(), righe }; } finally { console.log = orig; }
}

test('off Windows nothing runs and the rule is reported unsupported', async () => {
  // The rule exists here, yet the answer must still be false and no command may be recorded, since
  // the platform is checked first.
  const { crea, chiamate } = ambiente({ regole: ['Velmora'] });
  const fw = crea({ piattaforma: 'linux' });
  assert.equal(fw.configuraFirewall({ mostraDialogo: () => { throw new Error('mai'); } }), undefined);
  assert.equal(fw.regolaFirewallPresente(), false);
  assert.deepEqual(await fw.assicuraRegolaFirewall(), { ok: false, supportato: false });
  assert.deepEqual(fw.statoFirewallWizard(), { supportato: false, piattaforma: 'linux' });
  assert.deepEqual(chiamate(), []);
});

test('adding the rule: present, direct, elevated, refused', async () => {
  // The upper-case rule name shows that the comparison ignores case, and the last case that a rule
  // with a longer name does not count as this one.
  const casi: Array<[string, Parameters<typeof ambiente>[0], unknown]> = [
    ['present (installer rule)', { regole: ['VELMORA'] }, { ok: true, gia_presente: true }],
    ['direct', { elevato: true }, { ok: true, aggiunta: true }],
    ['elevated', { uac: 'accetta' }, { ok: true, aggiunta: true, elevata: true }],
    ['refused', {}, { ok: false, supportato: true, annullato: true,
      errore: 'Windows non ha autorizzato Velmora sulla rete locale. Riprova e conferma la richiesta amministratore.' }],
    ['another rule only', { regole: ['Velmora Dev'] }, { ok: false, supportato: true, annullato: true,
      errore: 'Windows non ha autorizzato Velmora sulla rete locale. Riprova e conferma la richiesta amministratore.' }],
  ];
  for (const [nome, stato, atteso] of casi) {
    const { crea } = ambiente(stato);
    assert.deepEqual(await crea().assicuraRegolaFirewall(), atteso, nome);
  }
  // A fresh environment starts with an empty call list, so the exact order can be checked: look,
  // add directly, look, add elevated, look once more.
  const { crea, chiamate, regole } = ambiente({ uac: 'accetta' });
  await crea().assicuraRegolaFirewall();
  const aggiunta = 'netsh advfirewall firewall add rule name=Velmora dir=in action=allow protocol=TCP localport=3456,3443 profile=private,domain';
  assert.deepEqual(chiamate(), [
    'netsh advfirewall firewall show rule name=Velmora',
    aggiunta,
    'netsh advfirewall firewall show rule name=Velmora',
    "powershell -NoProfile -NonInteractive -Command $p = Start-Process -FilePath 'netsh.exe' -ArgumentList @('advfirewall','firewall','add','rule','name=Velmora','dir=in','action=allow','protocol=TCP','localport=3456,3443','profile=private,domain') -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode",
    aggiunta, // the elevated run
    'netsh advfirewall firewall show rule name=Velmora',
  ]);
  assert.deepEqual(regole(), ['Velmora']);
});

test('an administrator prompt never answered is given up after the limit', async () => {
  const { crea } = ambiente({ uac: 'blocca' });
  const inizio = Date.now();
  // With a limit of 300 ms the pending PowerShell process is killed and counted as cancelled. The
  // bound of 5 seconds is loose for slow machines but far below the default limit of two minutes.
  const r = await crea({ limiteElevazioneMs: 300 }).assicuraRegolaFirewall();
  assert.deepEqual([r.ok, 'annullato' in r && r.annullato], [false, true]);
  assert.ok(Date.now() - inizio < 5000);
});

test('start-up offer follows the answer and the stored snooze', async () => {
  const snooze = (db: Database.Database) =>
    (db.prepare("SELECT valore FROM impostazioni WHERE chiave = 'firewall.prompt_rimandato_al'").get() as { valore: string } | undefined)?.valore;

  const presente = ambiente({ regole: ['Velmora'] });
  const { valore, righe } = await conLog(() => presente.crea().configuraFirewall());
  assert.equal(valore, undefined);
  assert.deepEqual(righe, ['[firewall] regola gia presente']);
  const avvio: string[] = [];
  // No await is needed: with the rule present the line is logged before the call returns.
  presente.crea().configuraFirewall({ log: loggerDaRighe((r) => avvio.push(r)) }); // the desktop passes its start-up log
  assert.deepEqual(avvio, ['[firewall] regola gia presente']);

  const rimanda = ambiente();
  let mostrato = 0;
  const dialogo = (scelta: number | null) => (d: typeof DIALOGO_FIREWALL) => { mostrato++; assert.equal(d, DIALOGO_FIREWALL); return scelta; };
  // A stored text that is not a date parses to NaN and counts as no snooze, so the dialog must
  // appear.
  rimanda.db.prepare('INSERT INTO impostazioni VALUES (?, ?, NULL)').run('firewall.prompt_rimandato_al', 'non una data');
  const r1 = await conLog(() => rimanda.crea().configuraFirewall({ mostraDialogo: dialogo(2) }));
  assert.equal(mostrato, 1);
  assert.equal(snooze(rimanda.db), '2026-07-01T08:00:00.000Z');
  assert.deepEqual(r1.righe, ['[firewall] utente ha scelto "non chiedere piu", rimandato al 2026-07-01T08:00:00.000Z']);
  // Choice 0 would add the rule, but the clock still stands before the stored date, so the dialog
  // is not opened and the count stays at 1.
  const r2 = await conLog(() => rimanda.crea().configuraFirewall({ mostraDialogo: dialogo(0) }));
  assert.equal(mostrato, 1);
  assert.deepEqual(r2.righe, ['[firewall] prompt rimandato fino a 2026-07-01T08:00:00.000Z']);
  // Once the snooze has passed the dialog is back; closing it keeps nothing.
  const r3 = await conLog(() => rimanda.crea({ now: () => NOW + 31 * 86_400_000 }).configuraFirewall({ mostraDialogo: dialogo(null) }));
  assert.equal(mostrato, 2);
  assert.deepEqual(r3.righe, ['[firewall] rimandato al prossimo avvio']);

  const aggiungi = ambiente({ uac: 'accetta' });
  // The elevated path ends in the same log line as a direct addition.
  const r4 = await conLog(() => aggiungi.crea().configuraFirewall({ mostraDialogo: () => 0 }));
  assert.deepEqual(r4.righe, ['[firewall] regola creata e verificata']);

  const rifiuta = ambiente();
  const r5 = await conLog(() => rifiuta.crea().configuraFirewall({ mostraDialogo: () => 0 }));
  assert.match(r5.righe[0], /^\[firewall\] regola non autorizzata: Windows non ha autorizzato/);

  const senzaDb = ambiente();
  // An error from the database getter must end up in the log while the returned promise still
  // resolves.
  const r6 = await conLog(() => senzaDb.crea({ getDb: () => { throw new Error('DB non inizializzato. Chiamare open() prima.'); } }).configuraFirewall());
  assert.deepEqual(r6.righe, ['[firewall] errore prompt: DB non inizializzato. Chiamare open() prima.']);
});

test('wizard firewall state is cached for 15 s', () => {
  const { crea, chiamate } = ambiente({ regole: ['Velmora'] });
  let t = NOW;
  const fw = crea({ now: () => t });
  assert.deepEqual(fw.statoFirewallWizard(), { supportato: true, regola_presente: true });
  // 14 seconds is inside the 15-second cache, so the second reading runs no netsh; after the cache
  // is emptied the third one does.
  t += 14_000;
  fw.statoFirewallWizard();
  assert.equal(chiamate().length, 1);
  fw.svuotaCacheFirewallWizard();
  fw.statoFirewallWizard();
  assert.equal(chiamate().length, 2);
});
