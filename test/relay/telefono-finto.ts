// The test phone: it seals and opens relay envelopes with its own web crypto
// code (the layout the phone app uses: nonce 12 ‖ AES-256-GCM ciphertext ‖
// tag 16), deposits intents on the relay with its own relay token and reads
// back the outcomes meant for it.
const subtle = globalThis.crypto.subtle;

async function chiave(base64: string): Promise<CryptoKey> {
  return subtle.importKey('raw', Buffer.from(base64, 'base64'), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

export async function sigillaWeb(chiaveE2e: string, chiaro: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const cifrato = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: 128 }, await chiave(chiaveE2e), new Uint8Array(chiaro)));
  const out = new Uint8Array(12 + cifrato.length);
  out.set(nonce);
  out.set(cifrato, 12);
  return out;
}

export async function apriWeb(chiaveE2e: string, busta: Uint8Array): Promise<Uint8Array> {
  if (busta.length < 28) throw new Error('busta_troppo_corta');
  const k = await chiave(chiaveE2e);
  const b = new Uint8Array(busta);
  return new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: b.subarray(0, 12), tagLength: 128 }, k, b.subarray(12)));
}

export interface BundleTelefono {
  url: string;
  token: string;
  chiave_e2e: string;
  installation_id: string;
  device_id: string;
}

export interface Intento {
  intent_id: string;
  intent_type: string;
  fields?: Record<string, unknown>;
  references?: Record<string, unknown>;
  blob?: { content_type?: string; file_name?: string };
  target_installation_id?: string;
  device_id?: string;
}

/** `chiama`: how it reaches the relay, plain `fetch` unless given. */
export function creaTelefono(b: BundleTelefono, chiama: typeof fetch = fetch) {
  const auth = { Authorization: `Bearer ${b.token}` };
  /** The version 2 envelope as the phone writes it, sealed and in base64. */
  async function busta(i: Intento): Promise<string> {
    const testo = JSON.stringify({
      v: 2,
      intent_id: i.intent_id,
      device_id: i.device_id ?? b.device_id,
      target_installation_id: i.target_installation_id ?? b.installation_id,
      intent_type: i.intent_type,
      fields: i.fields ?? {},
      ...(i.references ? { references: i.references } : {}),
      ...(i.blob ? { blob: i.blob } : {}),
    });
    return Buffer.from(await sigillaWeb(b.chiave_e2e, new TextEncoder().encode(testo))).toString('base64');
  }
  async function depositaGrezzo(id: string, intent: string, allegato?: Uint8Array): Promise<number> {
    const form = new FormData();
    form.append('id', id);
    form.append('verso', 'a_pc');
    form.append('intent', intent);
    if (allegato) form.append('blob', new Blob([await sigillaWeb(b.chiave_e2e, allegato)]), 'blob');
    const r = await chiama(`${b.url}/outbox.php`, { method: 'POST', headers: auth, body: form });
    await r.arrayBuffer();
    return r.status;
  }
  return {
    busta,
    depositaGrezzo,
    deposita: async (i: Intento, allegato?: Uint8Array) => depositaGrezzo(i.intent_id, await busta(i), allegato),
    /** The outcomes kept for this phone, opened. */
    async esiti(): Promise<Array<{ id: string; esito: Record<string, unknown> }>> {
      const r = await chiama(`${b.url}/inbox.php?verso=a_tel`, { headers: auth });
      const { items } = await r.json() as { items: Array<{ id: string; intent: string }> };
      const out = [];
      for (const it of items) {
        const chiaro = await apriWeb(b.chiave_e2e, Buffer.from(it.intent, 'base64'));
        out.push({ id: it.id, esito: JSON.parse(new TextDecoder().decode(chiaro)) as Record<string, unknown> });
      }
      return out;
    },
  };
}
