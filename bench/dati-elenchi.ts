// The data the list benches grow: a firm's trips with their unloads and
// delivery-note photos, issued invoices with their instalments, quotes and
// phone expenses, all in proportion to one number of rows, so the same lists
// can be timed at two sizes of the same firm.
import { meseDi } from './strumenti.ts';

type DB = import('../app/db/index.ts').DB;

/** Trips per month: a month's list holds 500 trips at any size. */
export const VIAGGI_PER_MESE = 500;

export interface DatiElenchi {
  /** A month in the middle of the trips, YYYY-MM. */
  mese: string;
  /** A customer with trips and invoices. */
  clienteId: number;
  /** The file name of a trip document, of a driver's expense and of a voice note, as a phone names them. */
  fileDocumento: string;
  fileSpesa: string;
  fileNota: string;
}

/** The words of the articles' descriptions; one article in ten also holds ZIRCONIO. */
export const PAROLE = ['FILTRO', 'OLIO', 'POMPA', 'ACQUA', 'CINGHIA', 'DISCO', 'FRENO', 'PASTIGLIE', 'LAMPADA', 'CANDELA', 'TUBO',
  'RACCORDO', 'GUARNIZIONE', 'SENSORE', 'BULLONE'];

const documentoXml = (numero: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?><FatturaElettronica><Numero>${numero}</Numero>${'<Linea>Trasporto inerti Verona-Milano</Linea>'.repeat(6)}</FatturaElettronica>`;

const dataDi = (giorni: number): string => new Date(Date.UTC(2016, 0, 1) + giorni * 86_400_000).toISOString().slice(0, 10);

/**
 * `n` trips over `n / 500` months, every tenth with two unloads and their
 * signed notes (one in thirty lacking the second signature), a quarter not
 * concluded; `n` invoices with one instalment each; `n` quotes; `n`
 * articles; `n / 10` expenses and voice notes of the drivers.
 */
export function popolaElenchi(db: DB, n: number): DatiElenchi {
  const inserisci = (sql: string, ...p: unknown[]) => Number(db.prepare(sql).run(...p).lastInsertRowid);
  let clienteId = 0;
  db.transaction(() => {
    const clienti = Array.from({ length: 50 }, (_, i) => inserisci(
      'INSERT INTO clienti (ragione_sociale, documento_firmato_richiesto, riferimento_viaggio_richiesto) VALUES (?, ?, ?)',
      `Committente ${i}`, i % 3 === 0 ? 1 : 0, i % 5 === 0 ? 1 : 0,
    ));
    clienteId = clienti[7]!;
    const luoghi = Array.from({ length: 20 }, (_, i) => inserisci('INSERT INTO localita (nome) VALUES (?)', `Luogo ${i}`));
    const mezzi = Array.from({ length: 10 }, (_, i) => inserisci('INSERT INTO mezzi (targa, tipo) VALUES (?, ?)', `AB${100 + i}CD`, 'trattore'));
    const rimorchi = Array.from({ length: 5 }, (_, i) => inserisci('INSERT INTO mezzi (targa, tipo) VALUES (?, ?)', `RM${100 + i}XX`, 'semirimorchio'));
    const autisti = Array.from({ length: 5 }, (_, i) => inserisci('INSERT INTO autisti (nome) VALUES (?)', `Autista ${i}`));
    const cassoni = Array.from({ length: 3 }, (_, i) => inserisci('INSERT INTO cassoni (codice, capienza_mc) VALUES (?, ?)', `C${i}`, 20 + i * 5));
    const viaggio = db.prepare(`INSERT INTO viaggi (data, cliente_id, mezzo_id, rimorchio_id, autista_id, cassone_id,
        da_localita_id, a_localita_id, merce, riferimento_committente, unita, prezzo_unitario, quantita, importo,
        iva_percentuale, km_partenza, km_arrivo, stato, concluso_il, prezzo_confermato, ora_partenza, ora_arrivo)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'inerti', ?, ?, ?, ?, ?, 22, ?, ?, ?, ?, ?, '07:00', '16:00')`);
    const scarico = db.prepare(`INSERT INTO scarichi_viaggio (viaggio_id, posizione, destinatario, ddt_numero, mc, stato)
      VALUES (?, ?, ?, ?, ?, ?)`);
    const documento = db.prepare(`INSERT INTO documenti_viaggio (file_path, mime_type, dimensione_bytes, tipo, firmato, viaggio_id, scarico_id)
      VALUES (?, 'image/jpeg', 1000, ?, ?, ?, ?)`);
    for (let i = 0; i < n; i++) {
      const mese = meseDi(Math.floor(i / VIAGGI_PER_MESE));
      const giorno = String((i % 28) + 1).padStart(2, '0');
      const conScarichi = i % 10 === 0;
      const km = 100_000 + i;
      const concluso = i % 4 !== 0;
      const id = Number(viaggio.run(
        `${mese}-${giorno}`, clienti[i % clienti.length], mezzi[i % mezzi.length], rimorchi[i % rimorchi.length],
        autisti[i % autisti.length], conScarichi ? cassoni[i % cassoni.length] : null,
        luoghi[i % luoghi.length], luoghi[(i + 7) % luoghi.length], i % 2 === 0 ? `ORD ${i}` : null,
        conScarichi ? 'mc' : 'viaggio', conScarichi ? 12.3 : 85, conScarichi ? 8.5 : null, conScarichi ? 104.56 : 85,
        km, km + 350, 'pronto', concluso ? '2024-01-01T10:00:00.000Z' : null, concluso ? 1 : 0,
      ).lastInsertRowid);
      if (!conScarichi) continue;
      for (let p = 1; p <= 2; p++) {
        const s = Number(scarico.run(id, p, `Cantiere ${p}`, `${id}-${p}`, 4.25, i % 20 === 0 && p === 2 ? 'proposto' : 'confermato').lastInsertRowid);
        documento.run(`ddt-${id}-${p}.jpg`, 'ddt', p === 1 || i % 30 !== 0 ? 1 : 0, id, s);
      }
    }

    const fattura = db.prepare(`INSERT INTO fatture (numero, cliente_id, data_fattura, stato, imponibile, iva, totale, xml_fatturapa, origine, tipo_documento)
      VALUES (?, ?, ?, ?, 615, 135.3, 750.3, ?, 'manuale', 'TD01')`);
    const rata = db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato)
      VALUES (?, ?, ?, ?, ?, 750.3, ?)`);
    const preventivo = db.prepare(`INSERT INTO preventivi (cliente_id, titolo, stato, totale, aggiornato_il)
      VALUES (?, ?, ?, ?, datetime('2020-01-01', ?))`);
    const stati = ['bozza', 'inviato', 'accettato', 'rifiutato', 'fatturato'];
    for (let i = 0; i < n; i++) {
      const cliente = clienti[i % clienti.length];
      const numero = `F/${i + 1}`;
      const data = dataDi(Math.floor(i / 30));
      const id = Number(fattura.run(numero, cliente, data, i % 4 === 0 ? 'pagata' : 'emessa', documentoXml(numero)).lastInsertRowid);
      rata.run(id, cliente, numero, data, dataDi(Math.floor(i / 30) + 30), i % 4 === 0 ? 'incassata' : i % 7 === 0 ? 'insoluta' : 'aperta');
      preventivo.run(cliente, `Lavoro ${i}`, stati[i % stati.length], (i % 900) + 0.5, `+${(i * 7919) % 200_000_000} seconds`);
    }

    const articolo = db.prepare('INSERT INTO articoli (codice, descrizione, categoria, prezzo) VALUES (?, ?, ?, ?)');
    for (let i = 0; i < n; i++) {
      const parole = [PAROLE[i % 15], PAROLE[(i * 7 + 1) % 13], PAROLE[(i * 11 + 3) % 11]];
      if (i % 10 === 0) parole.push('ZIRCONIO');
      articolo.run(`B${i}`, `${parole.join(' ')} ${i % 997}`, `CAT${i % 50}`, 10 + (i % 90));
    }

    const spesa = db.prepare(`INSERT INTO spese (data, tipo, autista_id, importo, pagato_da, file_path)
      VALUES (?, 'gasolio', ?, 80, 'autista', ?)`);
    const nota = db.prepare("INSERT INTO note_vocali (audio_path, stato) VALUES (?, 'trascritta')");
    for (let i = 0; i < n / 10; i++) {
      spesa.run(dataDi(Math.floor(i / 3)), autisti[i % autisti.length], `spesa-${i}.jpg`);
      nota.run(`nota-${i}.webm`);
    }
  })();
  db.pragma('optimize');
  const meta = Math.floor(n / VIAGGI_PER_MESE / 2);
  const doc = Math.floor(n / 20) * 10;
  return {
    mese: meseDi(meta),
    clienteId,
    fileDocumento: `ddt-${doc + 1}-1.jpg`,
    fileSpesa: `spesa-${Math.floor(n / 20)}.jpg`,
    fileNota: `nota-${Math.floor(n / 20)}.webm`,
  };
}

/** Invoices (and quotes) a year of the office holds: the month figures read 833 invoices and 1,666 instalments a month at any size. */
export const FATTURE_PER_ANNO = 10_000;

/** The local calendar date `giorni` days from today, YYYY-MM-DD. */
export function giornoDaOggi(giorni: number): string {
  const d = new Date();
  const g = new Date(d.getFullYear(), d.getMonth(), d.getDate() + giorni, 12);
  return `${g.getFullYear()}-${String(g.getMonth() + 1).padStart(2, '0')}-${String(g.getDate()).padStart(2, '0')}`;
}

/**
 * The office of a firm after `n / 10,000` years, up to today: 500 customers
 * with a vehicle each; `n` invoices spread evenly over the years, each with
 * two instalments due 30 and 60 days later; `n` quotes and `n / 10` job files
 * and voice notes over the same years. As in a firm that keeps its books, only
 * the last weeks are open: instalments due more than 90 days ago are collected
 * (a few days after their date) or cancelled, quotes older than 60 days are
 * invoiced, refused or cancelled, job files older than 30 days are closed.
 * So every list and figure of the day is the same size at any `n`, and only
 * the archive behind it grows.
 */
export function popolaUfficio(db: DB, n: number): void {
  const giorni = Math.round((n / FATTURE_PER_ANNO) * 365);
  const clienti = 500;
  // the i-th of `quanti` rows falls this many days before today
  const indietro = (i: number, quanti: number): number => giorni - Math.floor((i * giorni) / quanti);
  db.transaction(() => {
    const c = db.prepare('INSERT INTO clienti (ragione_sociale, telefono) VALUES (?, ?)');
    const v = db.prepare('INSERT INTO veicoli (cliente_id, targa, marca) VALUES (?, ?, ?)');
    for (let i = 1; i <= clienti; i++) {
      const id = Number(c.run(`Cliente ${i}`, `333${String(i).padStart(7, '0')}`).lastInsertRowid);
      v.run(id, `BN${String(i).padStart(3, '0')}XY`, 'Iveco');
    }
    const attivi = ['bozza', 'inviato', 'accettato', 'in_lavorazione'];
    const chiusi = ['fatturato', 'rifiutato', 'annullato'];
    const preventivo = db.prepare(`INSERT INTO preventivi (cliente_id, veicolo_id, titolo, stato, totale, data_consegna, aggiornato_il)
      VALUES (?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < n; i++) {
      const fa = indietro(i, n);
      const cliente = (i % clienti) + 1;
      const aperto = fa <= 60;
      preventivo.run(cliente, i % 3 === 0 ? null : cliente, `Lavoro ${i}`, aperto ? attivi[i % 4] : chiusi[i % 3], (i % 900) + 0.5,
        aperto ? giornoDaOggi((i % 40) - 10) : null, `${giornoDaOggi(-fa)} ${String(8 + (i % 10)).padStart(2, '0')}:00:00`);
    }
    const fattura = db.prepare(`INSERT INTO fatture (numero, cliente_id, data_fattura, stato, imponibile, iva, totale, origine, tipo_documento, preventivo_id)
      VALUES (?, ?, ?, ?, 100, 22, 122, 'manuale', 'TD01', ?)`);
    const rata = db.prepare(`INSERT INTO scadenze_attive (fattura_id, cliente_id, numero_fattura, data_emissione_fattura, data_scadenza, importo, stato, data_incasso)
      VALUES (?, ?, ?, ?, ?, 61, ?, ?)`);
    for (let i = 0; i < n; i++) {
      const fa = indietro(i, n);
      const cliente = (i % clienti) + 1;
      const numero = `F/${i + 1}`;
      const data = giornoDaOggi(-fa);
      const rate = [30, 60].map((dopo, k) => {
        const scadeFa = fa - dopo;
        const j = 2 * i + k;
        if (scadeFa > 90) return j % 50 === 0 ? ['annullata', null] : ['incassata', giornoDaOggi(-scadeFa + (j % 5))];
        if (scadeFa > 0) return j % 20 === 0 ? ['aperta', null] : j % 50 === 1 ? ['insoluta', null] : ['incassata', giornoDaOggi(-scadeFa + (j % 3))];
        return ['aperta', null];
      });
      const pagata = rate.every(([stato]) => stato === 'incassata' || stato === 'annullata');
      const id = Number(fattura.run(numero, cliente, data, pagata ? 'pagata' : 'emessa', i % 4 === 0 ? i + 1 : null).lastInsertRowid);
      for (const [k, [stato, incasso]] of rate.entries()) rata.run(id, cliente, numero, data, giornoDaOggi(-fa + 30 * (k + 1)), stato, incasso);
    }
    const pratica = db.prepare('INSERT INTO pratiche (targa, stato, cliente_id, veicolo_id, aggiornato_il) VALUES (?, ?, ?, ?, ?)');
    const nota = db.prepare('INSERT INTO note_vocali (audio_path, stato, pratica_id) VALUES (?, ?, ?)');
    const statiPratica = ['aperta', 'in_lavorazione', 'attesa_ricambi', 'pronta_preventivo'];
    for (let i = 0; i < n / 10; i++) {
      const fa = indietro(i, n / 10);
      const cliente = (i % clienti) + 1;
      const id = Number(pratica.run(`BN${String(cliente).padStart(3, '0')}XY`, fa <= 30 ? statiPratica[i % 4] : 'chiusa', cliente, cliente,
        `${giornoDaOggi(-fa)} 09:00:00`).lastInsertRowid);
      nota.run(`nota-${i}.webm`, fa <= 7 && i % 2 === 0 ? 'nuova' : 'trascritta', id);
    }
  })();
  db.pragma('optimize');
}
