/*
 * Checks the conversion to Latin-1 in two ways: chosen pairs fix the exact output, then a sweep
 * over a wide range of characters checks only that the result stays inside the allowed set.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { testoLatino1 } from './testo-latino.ts';

describe('plain forms for Latin-1 documents', () => {
  it('maps typographic marks and foreign letters to their plain forms, "?" only for what has none', () => {
    // Characters already in Latin-1 skip the plain-form step even when the rest of the text needs
    // it, so "½" survives beside "™", which becomes "TM". The truck emoji gives a single "?"
    // because the loop goes by code point, not by UTF-16 unit. The final control character becomes
    // a blank that is left at the end.
    const casi: Array<[string, string]> = [
      ['Cava Sabbie Reno → Cantiere Ospedale Maggiore', 'Cava Sabbie Reno -> Cantiere Ospedale Maggiore'],
      ['Verona ← Mestre ↔ Padova ⇒ fine', 'Verona <- Mestre <-> Padova => fine'],
      ['l’officina ‘buona’', "l'officina 'buona'"],
      ['“Bianchi” „Schmidt“', '"Bianchi" "Schmidt"'],
      ['2026–2027 — fine ‑ trattino − meno', '2026-2027 - fine - trattino - meno'],
      ['e poi…', 'e poi...'],
      ['€ 12,50', 'EUR 12,50'],
      ['• voce', '- voce'],
      ['Łukasz Wałęsa', 'Lukasz Walesa'],
      ['Győr Kőszeg', 'Gyor Koszeg'],
      ['İstanbul Beşiktaş', 'Istanbul Besiktas'],
      ['Čačak Šibenik Žilina Đakovo', 'Cacak Sibenik Zilina Dakovo'],
      ['Œuvre œil', 'OEuvre oeil'],
      ['ﬁne ™ ½', 'fine TM ½'],
      ['non\u00a0spezzato e\u2009sottile\u200b', 'non\u00a0spezzato e sottile'],
      // decomposed input (a mark typed after its letter) comes out composed
      ['Forli\u0300 Cafe\u0301', 'Forlì Café'],
      // Latin-1 itself is kept as it is
      ['Forlì, Müller & Søn – ß æ ç', 'Forlì, Müller & Søn - ß æ ç'],
      ['camion 🚚 Москва 東京', 'camion ? ?????? ??'],
      ['riga\tuna\nriga due\u0007', 'riga\tuna\nriga due '],
    ];
    for (const [dentro, atteso] of casi) assert.equal(testoLatino1(dentro), atteso, dentro);
  });

  it('everything it gives fits Latin-1', () => {
    // Covers U+0100 to U+30FF, below the surrogates, so each number is a character of its own.
    const tutto = Array.from({ length: 0x3000 }, (_, i) => String.fromCodePoint(i + 0x100)).join('');
    assert.match(testoLatino1(tutto), /^[\t\n\r\x20-\x7e\u00a0-\u00ff]*$/);
  });
});
