// A test reporter that adds one summary line to the run, naming how many
// tests were skipped and why, so a missing browser or display is seen at the
// end of the output and not only beside each test.
export default async function* riepilogo(sorgente) {
  let superati = 0;
  let falliti = 0;
  const saltati = new Map();
  for await (const evento of sorgente) {
    if (evento.type !== 'test:pass' && evento.type !== 'test:fail') continue;
    const d = evento.data;
    // suites report their own pass/fail beside their tests: count tests only
    if (d.details?.type === 'suite') continue;
    if (d.skip !== undefined && d.skip !== false) {
      const motivo = typeof d.skip === 'string' && d.skip !== '' ? d.skip : 'senza motivo';
      saltati.set(motivo, (saltati.get(motivo) ?? 0) + 1);
    } else if (evento.type === 'test:pass') superati += 1;
    else falliti += 1;
  }
  const nSaltati = [...saltati.values()].reduce((a, b) => a + b, 0);
  let riga = `Riepilogo: ${superati} superati, ${falliti} falliti, ${nSaltati} saltati`;
  if (nSaltati > 0) riga += ` (${[...saltati].map(([m, n]) => `${n}: ${m}`).join('; ')})`;
  yield `\n${riga}\n`;
}
