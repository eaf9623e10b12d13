// The relay stand-in: a separate process on loopback, behind HTTPS with a
// certificate for "localhost" signed by the tests' own authority, speaking
// the relay protocol the PC relies on. Under /api/sync-v2 (current relay) and
// /api/sync (legacy relay):
//   inbox.php     GET  ?verso=a_pc (PC's account token): pending items {id, intent, device_id}
//                      ?verso=a_tel (a phone's token): the outcomes kept for that phone
//   blob.php      GET  ?id=: the item's encrypted attachment, 404 without one
//   outbox.php    POST multipart id, verso, device_id, intent: with verso=a_tel (account token)
//                      an outcome, id of UUID shape, intent at most 64 KiB (413), 404 for a phone
//                      revoked here, the first outcome of an id kept; with verso=a_pc (a phone's
//                      token) a deposit, with an optional encrypted file part `blob`
//   ack.php       POST {"ids":[...]}: removes the items
//   provision.php POST {"azione":"emetti"|"revoca"|"lista","device_id"} (account token)
//   bootstrap-desktop.php (current relay only), the credential request chosen for Velmora:
//     request {"brand":"velmora","product":"velmora","protocollo":2,"installation_id":"<lower-case uuid>"}
//     answer  {"brand":"velmora","product":"velmora","protocollo":2,"url":"https://<host>/api/sync-v2","token":"<text>"}
// Every relay request carries `Authorization: Bearer`. Control (tests only),
// under /__finto/ with the header X-Finto-Controllo: stato, item, account,
// guasto (fault switches: a status, a raw body such as non-JSON or "null", a
// hang, a closed connection; for some calls or all) and azzera.
//
// Environment: RELAY_FINTO_CERT, RELAY_FINTO_KEY (PEM files), RELAY_FINTO_CONTROLLO
// (the control secret), RELAY_FINTO_PORTA (443), RELAY_FINTO_HOST ("localhost").
// It prints one JSON line {"pronto":true} once it listens.
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const LIMITE_ESITO = 64 * 1024;
const PORTA = Number(process.env.RELAY_FINTO_PORTA ?? 443);
const HOST = process.env.RELAY_FINTO_HOST ?? 'localhost';
const CONTROLLO = process.env.RELAY_FINTO_CONTROLLO ?? '';

type Base = 'v2' | 'legacy';
interface Item { id: string; intent: string; device_id?: string; blob?: Buffer }
interface Esito { id: string; device_id: string | null; intent: string }
interface Account {
  token: string;
  installation_id: string | null;
  items: Record<Base, Item[]>;
  esiti: Record<Base, Esito[]>;
  /** every outbox delivery, kept or not */
  consegne: Array<Esito & { base: Base; tenuto: boolean }>;
}
interface Dispositivo { device_id: string; token: string; account: string; attivo: boolean; creato_il: string }
interface Guasto {
  endpoint: string;
  base?: Base;
  status?: number;
  corpo?: string;
  blocca?: boolean;
  chiudi?: boolean;
  volte?: number;
}

const accounts = new Map<string, Account>();
const dispositivi = new Map<string, Dispositivo>(); // by phone token
let guasti: Guasto[] = [];
const richieste: Array<{ metodo: string; percorso: string; corpo?: unknown }> = [];
const appesi = new Set<ServerResponse>();
/** An older current relay omits the depositing phone from its inbox. */
let senzaDeviceId = false;

const nuovoAccount = (token: string, installationId: string | null): Account => {
  const a: Account = { token, installation_id: installationId, items: { v2: [], legacy: [] }, esiti: { v2: [], legacy: [] }, consegne: [] };
  accounts.set(token, a);
  return a;
};

function bearer(req: IncomingMessage): string {
  const v = req.headers.authorization ?? '';
  return v.startsWith('Bearer ') ? v.slice(7) : '';
}

function json(res: ServerResponse, status: number, corpo: unknown): void {
  const testo = JSON.stringify(corpo);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(testo) });
  res.end(testo);
}

async function leggi(req: IncomingMessage): Promise<Buffer> {
  const parti: Buffer[] = [];
  for await (const c of req) parti.push(c as Buffer);
  return Buffer.concat(parti);
}

/** The parts of a multipart body: text fields as text, file parts as bytes. */
function moduli(req: IncomingMessage, dati: Buffer): Map<string, string | Buffer> {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(String(req.headers['content-type'] ?? ''));
  if (!m) throw new Error('multipart senza confine');
  const confine = Buffer.from(`--${m[1] ?? m[2]}`);
  const campi = new Map<string, string | Buffer>();
  let da = dati.indexOf(confine);
  while (da >= 0) {
    const inizio = da + confine.length;
    if (dati.subarray(inizio, inizio + 2).toString() === '--') break;
    const fine = dati.indexOf(confine, inizio);
    if (fine < 0) throw new Error('multipart troncato');
    const parte = dati.subarray(inizio + 2, fine - 2);
    const sep = parte.indexOf('\r\n\r\n');
    const testa = parte.subarray(0, sep).toString('utf8');
    const nome = /name="([^"]*)"/.exec(testa)?.[1] ?? '';
    const contenuto = parte.subarray(sep + 4);
    campi.set(nome, /filename="/.test(testa) ? Buffer.from(contenuto) : contenuto.toString('utf8'));
    da = fine;
  }
  return campi;
}

function jsonDi(dati: Buffer): Record<string, unknown> {
  try {
    const v = JSON.parse(dati.toString('utf8')) as unknown;
    return v && typeof v === 'object' ? v as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/** A matching fault switch, applied; true when it answered (or left the request hanging). */
function applicaGuasto(endpoint: string, base: Base, req: IncomingMessage, res: ServerResponse): boolean {
  const g = guasti.find((x) => x.endpoint === endpoint && (!x.base || x.base === base));
  if (!g) return false;
  if (g.volte !== undefined) {
    g.volte -= 1;
    if (g.volte <= 0) guasti = guasti.filter((x) => x !== g);
  }
  if (g.chiudi) {
    req.socket.destroy();
    return true;
  }
  if (g.blocca) {
    appesi.add(res);
    return true;
  }
  const status = g.status ?? 200;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(g.corpo ?? JSON.stringify({ success: false, error: `guasto_${status}` }));
  return true;
}

async function relay(base: Base, file: string, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const endpoint = file.replace(/\.php$/, '');
  const dati = await leggi(req);
  const percorso = url.pathname + url.search;
  const voce: { metodo: string; percorso: string; corpo?: unknown } = { metodo: req.method ?? '', percorso };
  if ((req.headers['content-type'] ?? '').startsWith('application/json')) voce.corpo = jsonDi(dati);
  richieste.push(voce);
  if (applicaGuasto(endpoint, base, req, res)) return;

  if (file === 'bootstrap-desktop.php' && base === 'v2' && req.method === 'POST') {
    const b = jsonDi(dati);
    if (b.brand !== 'velmora' || b.product !== 'velmora' || b.protocollo !== 2 || typeof b.installation_id !== 'string' || !UUID.test(b.installation_id)) {
      return json(res, 400, { error: 'richiesta_non_valida' });
    }
    const a = nuovoAccount(`acc-${randomBytes(16).toString('hex')}`, b.installation_id);
    return json(res, 200, { brand: 'velmora', product: 'velmora', protocollo: 2, url: `https://${HOST}/api/sync-v2`, token: a.token });
  }

  const token = bearer(req);
  const account = accounts.get(token);
  const telefono = dispositivi.get(token);
  if (!account && !(telefono && telefono.attivo)) return json(res, 401, { error: 'non_autorizzato' });

  if (file === 'inbox.php' && req.method === 'GET') {
    const verso = url.searchParams.get('verso');
    if (account && verso === 'a_pc') {
      const limite = Number(url.searchParams.get('limit') ?? 50);
      const items = account.items[base].slice(0, limite).map((i) => {
        const o: Record<string, unknown> = { id: i.id, intent: i.intent };
        if (base === 'v2' && !senzaDeviceId && i.device_id) o.device_id = i.device_id;
        return o;
      });
      return json(res, 200, { items });
    }
    if (telefono && verso === 'a_tel') {
      const items = accounts.get(telefono.account)?.esiti[base].filter((e) => e.device_id === telefono.device_id) ?? [];
      return json(res, 200, { items });
    }
    return json(res, 400, { error: 'verso_non_valido' });
  }

  if (file === 'blob.php' && req.method === 'GET' && account) {
    const item = account.items[base].find((i) => i.id === url.searchParams.get('id'));
    if (!item?.blob) return json(res, 404, { error: 'blob_assente' });
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': item.blob.length });
    res.end(item.blob);
    return;
  }

  if (file === 'outbox.php' && req.method === 'POST') {
    let form: Map<string, string | Buffer>;
    try {
      form = moduli(req, dati);
    } catch {
      return json(res, 400, { error: 'form_non_valido' });
    }
    const id = String(form.get('id') ?? '');
    const intent = String(form.get('intent') ?? '');
    if (!UUID.test(id)) return json(res, 400, { error: 'id_non_valido' });
    if (intent === '') return json(res, 400, { error: 'intent_mancante' });
    if (form.get('verso') === 'a_pc' && telefono) {
      const a = accounts.get(telefono.account);
      if (!a) return json(res, 401, { error: 'non_autorizzato' });
      const file = form.get('blob');
      const item: Item = { id, intent, device_id: telefono.device_id };
      if (Buffer.isBuffer(file)) item.blob = file;
      a.items[base].push(item);
      return json(res, 200, { success: true });
    }
    if (form.get('verso') !== 'a_tel' || !account) return json(res, 400, { error: 'verso_non_valido' });
    if (intent.length > LIMITE_ESITO) return json(res, 413, { error: 'esito_troppo_grande' });
    const deviceId = form.get('device_id');
    const destinatario = typeof deviceId === 'string' && deviceId !== '' ? deviceId : null;
    if (destinatario) {
      const d = [...dispositivi.values()].find((x) => x.account === account.token && x.device_id === destinatario);
      if (d && !d.attivo) return json(res, 404, { error: 'dispositivo_non_attivo' });
    }
    const gia = account.esiti[base].some((e) => e.id === id);
    const esito: Esito = { id, device_id: destinatario, intent };
    account.consegne.push({ ...esito, base, tenuto: !gia });
    if (!gia) account.esiti[base].push(esito);
    return json(res, 200, { success: true, duplicato: gia });
  }

  if (file === 'ack.php' && req.method === 'POST' && account) {
    const ids = jsonDi(dati).ids;
    const lista = Array.isArray(ids) ? ids.map(String) : [];
    const prima = account.items[base].length;
    account.items[base] = account.items[base].filter((i) => !lista.includes(i.id));
    return json(res, 200, { success: true, rimossi: prima - account.items[base].length });
  }

  if (file === 'provision.php' && req.method === 'POST' && base === 'v2' && account) {
    const b = jsonDi(dati);
    const deviceId = typeof b.device_id === 'string' ? b.device_id : '';
    const suoi = () => [...dispositivi.values()].filter((d) => d.account === account.token);
    if (b.azione === 'lista') {
      return json(res, 200, { success: true, dispositivi: suoi().map((d) => ({ device_id: d.device_id, attivo: d.attivo, creato_il: d.creato_il })) });
    }
    if (!UUID.test(deviceId)) return json(res, 400, { success: false, error: 'device_id_non_valido' });
    const esistenti = suoi().filter((d) => d.device_id === deviceId);
    if (b.azione === 'emetti') {
      for (const d of esistenti) dispositivi.delete(d.token);
      const d: Dispositivo = { device_id: deviceId, token: `dev-${randomBytes(16).toString('hex')}`, account: account.token, attivo: true, creato_il: new Date().toISOString() };
      dispositivi.set(d.token, d);
      return json(res, 200, { success: true, token: d.token, ruotato: esistenti.length > 0 });
    }
    if (b.azione === 'revoca') {
      let revocati = 0;
      for (const d of esistenti) if (d.attivo) { d.attivo = false; revocati++; }
      return json(res, 200, { success: true, revocati });
    }
    return json(res, 400, { success: false, error: 'azione_non_valida' });
  }
  json(res, 404, { error: 'endpoint_sconosciuto' });
}

async function controllo(azione: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.headers['x-finto-controllo'] !== CONTROLLO || CONTROLLO === '') return json(res, 403, { error: 'controllo' });
  const b = jsonDi(await leggi(req));
  if (azione === 'stato') {
    return json(res, 200, {
      accounts: [...accounts.values()].map((a) => ({
        token: a.token, installation_id: a.installation_id, items: { v2: a.items.v2.map((i) => ({ ...i, blob: i.blob?.length })), legacy: a.items.legacy.map((i) => ({ ...i, blob: i.blob?.length })) },
        esiti: a.esiti, consegne: a.consegne,
      })),
      dispositivi: [...dispositivi.values()],
      richieste,
    });
  }
  if (azione === 'account') {
    const token = String(b.token ?? '');
    if (!accounts.has(token)) nuovoAccount(token, typeof b.installation_id === 'string' ? b.installation_id : null);
    return json(res, 200, { ok: true });
  }
  if (azione === 'item') {
    const a = accounts.get(String(b.token ?? ''));
    if (!a) return json(res, 404, { error: 'account' });
    const item = b.item as Item & { blob_b64?: string };
    const { blob_b64: blobB64, ...resto } = item;
    a.items[(b.base as Base) ?? 'v2'].push({ ...resto, ...(blobB64 ? { blob: Buffer.from(blobB64, 'base64') } : {}) });
    return json(res, 200, { ok: true });
  }
  if (azione === 'guasto') {
    guasti.push(b as unknown as Guasto);
    return json(res, 200, { ok: true });
  }
  if (azione === 'senza-device-id') {
    senzaDeviceId = b.attivo === true;
    return json(res, 200, { ok: true });
  }
  if (azione === 'azzera') {
    guasti = [];
    senzaDeviceId = false;
    for (const r of appesi) r.socket?.destroy();
    appesi.clear();
    if (b.richieste) richieste.length = 0;
    return json(res, 200, { ok: true });
  }
  json(res, 404, { error: 'azione' });
}

const server = https.createServer({
  key: fs.readFileSync(String(process.env.RELAY_FINTO_KEY)),
  cert: fs.readFileSync(String(process.env.RELAY_FINTO_CERT)),
}, (req, res) => {
  const url = new URL(req.url ?? '/', `https://${HOST}`);
  const m = /^\/api\/(sync-v2|sync)\/([a-z-]+\.php)$/.exec(url.pathname);
  const c = /^\/__finto\/([a-z-]+)$/.exec(url.pathname);
  const lavoro = m ? relay(m[1] === 'sync-v2' ? 'v2' : 'legacy', m[2], req, res, url) : c ? controllo(c[1], req, res) : Promise.resolve(json(res, 404, { error: 'percorso' }));
  lavoro.catch((err: unknown) => { if (!res.headersSent) json(res, 500, { error: String(err) }); });
});
const prese = new Set<Socket>();
server.on('connection', (s: Socket) => { prese.add(s); s.on('close', () => prese.delete(s)); });

// The port is the lock: while another holder has it, wait for it to be free.
const limite = Date.now() + 120_000;
function ascolta(): void {
  server.once('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE' && Date.now() < limite) {
      setTimeout(ascolta, 200);
      return;
    }
    console.error(err);
    process.exit(1);
  });
  server.listen(PORTA, '127.0.0.1', () => process.stdout.write(`${JSON.stringify({ pronto: true, porta: PORTA })}\n`));
}
ascolta();

const fine = () => {
  for (const s of prese) s.destroy();
  server.close(() => process.exit(0));
};
process.on('SIGTERM', fine);
process.on('SIGINT', fine);
// The test that started it may die without stopping it: its end of the pipe closing ends this too.
process.stdin.on('end', fine);
process.stdin.resume();
