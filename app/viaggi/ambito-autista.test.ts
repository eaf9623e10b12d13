import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { eDispositivo, identitaRichiesta, type IdentitaRichiesta } from './ambito-autista.ts';

describe('identitaRichiesta', () => {
  it('gives the phone of the token, the relayed phone of a local master request, or the desktop', () => {
    const telefono = { dispositivo_id: 'telefono-aaaa' };
    const casi: Array<[Parameters<typeof identitaRichiesta>[0], ReturnType<typeof identitaRichiesta>]> = [
      [{ tokenGlobale: false, dispositivo: telefono, richiestaLocale: false, intestazioneDispositivo: 'altro-telefono' },
        { tipo: 'dispositivo', dispositivo_id: 'telefono-aaaa' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: ' relay-v1 ' },
        { tipo: 'dispositivo', dispositivo_id: 'relay-v1', via: 'cassetta' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: 'abcdefg' }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: true, intestazioneDispositivo: 'telefono.con.punti' }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: true }, { tipo: 'desktop' }],
      [{ tokenGlobale: true, richiestaLocale: false, intestazioneDispositivo: 'telefono-aaaa' }, { tipo: 'desktop' }],
    ];
    for (const [dati, atteso] of casi) assert.deepEqual(identitaRichiesta(dati), atteso, JSON.stringify(dati));
  });
});

describe('eDispositivo', () => {
  it('is true for a phone and a relayed phone, false for the desktop and for a request without a phone id', () => {
    const casi: Array<[IdentitaRichiesta | undefined, boolean]> = [
      [{ tipo: 'dispositivo', dispositivo_id: 'telefono-aaaa' }, true],
      [{ tipo: 'dispositivo', dispositivo_id: 'relay-v1', via: 'cassetta' }, true],
      [{ tipo: 'desktop' }, false],
      [{ tipo: 'dispositivo', dispositivo_id: '' }, false],
      [{ tipo: 'dispositivo' }, false],
      [undefined, false],
    ];
    for (const [authVelmora, atteso] of casi) assert.equal(eDispositivo({ authVelmora }), atteso, JSON.stringify(authVelmora));
  });
});
