/*
 * Holds a fixed set of prompt texts and inserts them into prompt_contesti. The texts sit in three
 * lists, one for each kind, because makes and job types need fewer fields than a full preset.
 * PROMPT_V17 brings the three to one shape, adding the tipo that the short forms leave out, and
 * the migration writes the result row by row. The order of the lists, and of the entries inside
 * them, carries through to the order of the inserts, so moving an entry changes which id it
 * receives.
 */
import type { Migrazione } from './tipo.ts';

// Prompt texts by voice category, by vehicle make and by job type. The
// builder adds the category text of the note and the make text of its
// vehicle; the job-type texts are stored for the user to copy from.

interface Preset { nome: string; tipo: string; chiave: string; contenuto: string }

/**
 * These entries are full presets, since nome and chiave can't be derived from each other:
 * 'Materiale di consumo' has the key 'materiale'. The long texts are split into pieces joined by
 * +, which adds nothing between them, so a piece that stops in mid-sentence must end with its own
 * space. For example, one piece ends in "Febi " and the next begins with "Bilstein", which gives
 * "Febi Bilstein". Without that space the two words would run together in the prompt. Pieces that
 * contain an apostrophe are in double quotes, so the apostrophe needs no escape.
 */
const CATEGORIE: readonly Preset[] = [
  {
    nome: 'Ricambio',
    tipo: 'categoria',
    chiave: 'ricambio',
    contenuto:
      "L'operatore sta dettando un ricambio: codice articolo, marca e quantita. Marche ricambi: Bosch, " +
      'Valeo, Brembo, ATE, TRW, Ferodo, Textar, Sachs, LuK, Monroe, Bilstein, Mann-Filter, Mahle, ' +
      'Knecht, UFI, Purflux, Hengst, NGK, Denso, Magneti Marelli, Gates, Dayco, SKF, INA, Febi ' +
      'Bilstein, Lemforder, Continental, Hella, Pierburg, Delphi, Varta. Mantieni codici, sigle e ' +
      'numeri.',
  },
  {
    nome: 'Manodopera',
    tipo: 'categoria',
    chiave: 'manodopera',
    contenuto:
      "L'operatore descrive un lavoro di officina: cosa e' stato fatto, su quale veicolo e quanto " +
      "tempo ha richiesto. Durate dette a voce: dieci minuti, un quarto d'ora, venti minuti, mezz'ora, " +
      "tre quarti d'ora, un'ora, un'ora e mezza, due ore, due ore e mezza, tre ore, mezza giornata, " +
      'una giornata intera, 0,5 ore, 1,5 ore. Espressioni tipiche: smontaggio e rimontaggio, ' +
      'sostituzione, revisione, diagnosi, prova su strada, controllo generale, pulizia, registrazione, ' +
      'ripristino, spurgo, messa a punto, reset service, azzeramento spia, aggiornamento software, ' +
      'lavoro a corpo, manodopera a ore, tariffa oraria, ponte sollevatore, banco prova, attrezzatura ' +
      'specifica, smontaggio ruote, equilibratura, convergenza, carrozzeria, diagnosi computerizzata, ' +
      'lettura errori, cancellazione errori, codifica centralina, taratura fari, controllo freni, ' +
      'controllo livelli, rabbocco liquidi, smaltimento oli esausti, soccorso stradale, ritiro e ' +
      'consegna del veicolo.',
  },
  {
    nome: 'Materiale di consumo',
    tipo: 'categoria',
    chiave: 'materiale',
    contenuto:
      "L'operatore indica materiale di consumo: olio motore, olio cambio, liquido freni, liquido " +
      'refrigerante, antigelo, grasso spray, sgrassante, pasta lavamani, sigillante, lavavetri. ' +
      'Gradazioni: 0W20, 0W30, 5W30, 5W40, 10W40, 75W90, 80W90. Specifiche: ACEA C2, ACEA C3, ACEA ' +
      'A3/B4, API SN, VW 504.00, VW 507.00, MB 229.51, DOT 4, DOT 5.1.',
  },
];

// Each make text names the make's models and engines, so that model names and
// engine codes come out spelt as the parts catalogues spell them.
const MARCHE: ReadonlyArray<readonly [string, string]> = [
  [
    'FIAT',
    'Veicolo FIAT. Modelli: Panda, 500, 500X, 500L, Punto, Grande Punto, Tipo, Bravo, Doblo, Qubo, ' +
    'Fiorino, Ducato, Scudo, Freemont. Motorizzazioni: FIRE 1.2, 1.4 T-Jet, TwinAir, MultiAir, 1.3 ' +
    'MultiJet, 1.6 MultiJet, 2.0 MultiJet, 2.3 MultiJet. Codici motore: 169A4000, 199A2000, ' +
    '312A2000, 250A1000.',
  ],
  [
    'VOLKSWAGEN',
    'Veicolo VOLKSWAGEN. Modelli: Polo, Golf, Passat, Tiguan, Touran, T-Roc, T-Cross, Up, Caddy, ' +
    'Transporter, Crafter, Sharan. Motorizzazioni: TSI, TFSI, TDI, 1.6 TDI, 2.0 TDI, 1.0 TSI, 1.4 ' +
    'TSI, 1.5 TSI. Sistemi: DSG, 4Motion, AdBlue SCR. Codici motore: CAYC, CFFB, CRLB, DFGA, CZCA.',
  ],
  [
    'FORD',
    'Veicolo FORD. Modelli: Fiesta, Focus, Kuga, Puma, C-Max, Mondeo, EcoSport, Ka, Transit, Transit ' +
    'Custom, Ranger. Motorizzazioni: EcoBoost 1.0, EcoBoost 1.5, TDCi 1.5, TDCi 2.0, EcoBlue 2.0. ' +
    "Sistemi: PowerShift, cinghia a bagno d'olio.",
  ],
  [
    'RENAULT',
    'Veicolo RENAULT. Modelli: Clio, Megane, Captur, Kadjar, Scenic, Twingo, Kangoo, Trafic, Master, ' +
    'Zoe. Motorizzazioni: TCe 0.9, TCe 1.2, TCe 1.3, dCi 1.5, dCi 1.6, Blue dCi 2.0. Codici motore: ' +
    'K9K, H4Bt, H5Ht, R9M, M9R.',
  ],
  [
    'PEUGEOT',
    'Veicolo PEUGEOT. Modelli: 208, 2008, 308, 3008, 5008, 508, Partner, Rifter, Expert, Boxer. ' +
    'Motorizzazioni: PureTech 1.2, BlueHDi 1.5, BlueHDi 1.6, BlueHDi 2.0, HDi 1.6. Sistemi: EAT8, ' +
    'AdBlue.',
  ],
  [
    'CITROEN',
    'Veicolo CITROEN. Modelli: C1, C3, C3 Aircross, C4, C4 Picasso, C5 Aircross, Berlingo, Jumpy, ' +
    'Jumper. Motorizzazioni: PureTech 1.2, BlueHDi 1.5, BlueHDi 1.6, HDi 2.0. Sistemi: sospensioni ' +
    'Hydractive.',
  ],
  [
    'OPEL',
    'Veicolo OPEL. Modelli: Corsa, Astra, Insignia, Mokka, Crossland, Grandland, Meriva, Zafira, ' +
    'Combo, Vivaro, Movano. Motorizzazioni: 1.2 Turbo, 1.4 Turbo, 1.3 CDTI, 1.6 CDTI, 2.0 CDTI. ' +
    'Codici motore: A14NET, B16DTH, A20DTH.',
  ],
  [
    'BMW',
    'Veicolo BMW. Modelli: Serie 1, Serie 2, Serie 3, Serie 5, X1, X3, X5, Mini Countryman. ' +
    'Motorizzazioni: 116d, 118d, 320d, 520d, xDrive. Codici motore: N47, B47, B48, N57, B57. ' +
    'Sistemi: catena di distribuzione, cambio Steptronic.',
  ],
  [
    'MERCEDES',
    'Veicolo MERCEDES. Modelli: Classe A, Classe B, Classe C, Classe E, GLA, GLC, Vito, Sprinter, ' +
    'Citan. Motorizzazioni: 180 CDI, 200 CDI, 220 CDI, 220d, BlueTEC. Codici motore: OM651, OM654, ' +
    'OM642, M270. Sistemi: 7G-Tronic, 9G-Tronic.',
  ],
  [
    'AUDI',
    'Veicolo AUDI. Modelli: A1, A3, A4, A5, A6, Q2, Q3, Q5, Q7. Motorizzazioni: TFSI 1.4, TFSI 2.0, ' +
    'TDI 1.6, TDI 2.0, TDI 3.0. Sistemi: S tronic, quattro, Multitronic.',
  ],
  [
    'TOYOTA',
    'Veicolo TOYOTA. Modelli: Yaris, Aygo, Corolla, Auris, C-HR, RAV4, Prius, Proace, Hilux. ' +
    'Motorizzazioni: 1.0 VVT-i, 1.5 Hybrid, 1.8 Hybrid, 2.0 Hybrid, D-4D 1.4, D-4D 2.0. Sistemi: ' +
    'cambio e-CVT.',
  ],
  [
    'NISSAN',
    'Veicolo NISSAN. Modelli: Micra, Juke, Qashqai, X-Trail, Note, Navara, NV200, Leaf. ' +
    'Motorizzazioni: DIG-T 1.2, DIG-T 1.3, dCi 1.5, dCi 1.6, dCi 2.3.',
  ],
  [
    'HYUNDAI',
    'Veicolo HYUNDAI. Modelli: i10, i20, i30, Kona, Tucson, Santa Fe, Ioniq. Motorizzazioni: 1.0 ' +
    'T-GDi, 1.2 MPi, 1.6 CRDi, 1.6 T-GDi, Hybrid.',
  ],
  [
    'KIA',
    'Veicolo KIA. Modelli: Picanto, Rio, Ceed, Stonic, Niro, Sportage, Sorento. Motorizzazioni: 1.0 ' +
    'T-GDi, 1.2 MPi, 1.6 CRDi, Hybrid, Plug-in.',
  ],
  [
    'ALFA ROMEO',
    'Veicolo ALFA ROMEO. Modelli: MiTo, Giulietta, Giulia, Stelvio, 159, Tonale. Motorizzazioni: 1.4 ' +
    'TB MultiAir, 1.6 JTDm, 2.0 JTDm, 2.2 JTDm, 2.0 Turbo. Sistemi: cambio TCT, Q4.',
  ],
  [
    'LANCIA',
    'Veicolo LANCIA. Modelli: Ypsilon, Musa, Delta, Voyager. Motorizzazioni: FIRE 1.2, TwinAir 0.9, ' +
    '1.3 MultiJet, 1.6 MultiJet.',
  ],
  [
    'DACIA',
    'Veicolo DACIA. Modelli: Sandero, Sandero Stepway, Duster, Logan, Lodgy, Dokker, Jogger, Spring. ' +
    'Motorizzazioni: SCe 1.0, TCe 0.9, TCe 1.0, TCe 1.3, dCi 1.5, ECO-G GPL.',
  ],
  [
    'SUZUKI',
    'Veicolo SUZUKI. Modelli: Swift, Ignis, Vitara, S-Cross, Jimny, Baleno. Motorizzazioni: 1.2 ' +
    'Dualjet, 1.0 Boosterjet, 1.4 Boosterjet, Hybrid, 1.6 DDiS. Sistemi: AllGrip.',
  ],
  [
    'SEAT',
    'Veicolo SEAT. Modelli: Ibiza, Leon, Arona, Ateca, Tarraco, Alhambra, Mii. Motorizzazioni: 1.0 ' +
    'TSI, 1.5 TSI, 1.6 TDI, 2.0 TDI. Sistemi: DSG.',
  ],
  [
    'SKODA',
    'Veicolo SKODA. Modelli: Fabia, Octavia, Superb, Kamiq, Karoq, Kodiaq, Scala, Yeti. ' +
    'Motorizzazioni: 1.0 TSI, 1.5 TSI, 1.6 TDI, 2.0 TDI. Sistemi: DSG, 4x4.',
  ],
  [
    'VOLVO',
    'Veicolo VOLVO. Modelli: V40, V60, V90, XC40, XC60, XC90, S60. Motorizzazioni: D2, D3, D4, D5, ' +
    'T3, T5, Recharge. Sistemi: cambio Geartronic, trazione AWD.',
  ],
  [
    'JEEP',
    'Veicolo JEEP. Modelli: Renegade, Compass, Cherokee, Grand Cherokee, Wrangler, Avenger. ' +
    'Motorizzazioni: 1.0 T3, 1.3 T4, 1.6 MultiJet, 2.0 MultiJet, 4xe.',
  ],
  [
    'MINI',
    'Veicolo MINI. Modelli: Cooper, One, Clubman, Countryman, Paceman. Motorizzazioni: 1.5 benzina, ' +
    '2.0 benzina, 1.5 diesel, 2.0 diesel.',
  ],
  [
    'SMART',
    'Veicolo SMART. Modelli: Fortwo, Forfour, EQ. Motorizzazioni: 0.9 turbo, 1.0 aspirato, 0.8 cdi, ' +
    'elettrica. Sistemi: cambio twinamic.',
  ],
  [
    'MITSUBISHI',
    'Veicolo MITSUBISHI. Modelli: Space Star, ASX, Eclipse Cross, Outlander, L200. Motorizzazioni: ' +
    '1.2 MIVEC, 2.0 MIVEC, 2.2 DI-D, 2.4 DI-D, PHEV.',
  ],
  [
    'MAZDA',
    'Veicolo MAZDA. Modelli: Mazda2, Mazda3, Mazda6, CX-3, CX-30, CX-5, MX-5. Motorizzazioni: ' +
    'Skyactiv-G, Skyactiv-X, Skyactiv-D 1.5, Skyactiv-D 2.2.',
  ],
  [
    'HONDA',
    'Veicolo HONDA. Modelli: Jazz, Civic, HR-V, CR-V, e. Motorizzazioni: 1.0 VTEC Turbo, 1.5 i-VTEC, ' +
    '1.6 i-DTEC, 2.2 i-DTEC, e:HEV hybrid.',
  ],
];

/**
 * Each entry holds the name, the key and the text, in that order, and is later unpacked by
 * position. All three are plain strings, so the type checker wouldn't notice a name and a key that
 * had changed places. The makes need only two strings because there one value serves as both name
 * and key. Here they differ: the brake entry has the name 'Freni' and the key 'freni'.
 */
const INTERVENTI: ReadonlyArray<readonly [string, string, string]> = [
  [
    'Tagliando',
    'tagliando',
    'Intervento tagliando. Voci tipiche: olio motore, filtro olio, filtro aria, filtro abitacolo, ' +
    'filtro gasolio, candelette, controllo livelli, controllo freni, controllo gomme, controllo fari ' +
    'e luci, reset, spazzole tergicristallo, prova su strada e timbro sul libretto.',
  ],
  [
    'Freni',
    'freni',
    'Intervento freni. Voci: pastiglie anteriori, pastiglie posteriori, dischi anteriori, dischi ' +
    'posteriori, ganasce, tamburi, liquido freni DOT, spurgo impianto, sensore usura, pinza freno, ' +
    'tubi flessibili, freno a mano, banco prova freni e prova su strada del veicolo.',
  ],
  [
    'Distribuzione',
    'distribuzione',
    'Intervento distribuzione. Voci: cinghia di distribuzione, tendicinghia, rullo tenditore, rullo ' +
    'di rinvio, pompa acqua, cinghia servizi, liquido refrigerante, guarnizioni, paraolio, messa in ' +
    'fase motore, attrezzo di fasatura e prova motore.',
  ],
  [
    'Frizione',
    'frizione',
    'Intervento frizione. Voci: kit frizione, disco frizione, spingidischi, cuscinetto reggispinta, ' +
    'volano bimassa, cilindretto frizione, pompa frizione, olio cambio, smontaggio cambio, semiassi, ' +
    'supporto cambio, regolazione e prova strada.',
  ],
  [
    'Climatizzatore',
    'climatizzatore',
    'Intervento climatizzatore. Voci: recupero gas, vuoto impianto, ricarica gas R134a o R1234yf, ' +
    'olio compressore, tracciante UV, ricerca perdite, filtro deidratatore, filtro abitacolo, ' +
    'compressore, condensatore, evaporatore, valvola di espansione, sanificazione e controllo ' +
    'temperature.',
  ],
  [
    'Sospensioni',
    'sospensioni',
    'Intervento sospensioni. Voci: ammortizzatori anteriori, ammortizzatori posteriori, molle, ' +
    'supporti ammortizzatore, cuscinetto duomo, parapolvere, bracci oscillanti, silent block, ' +
    'testine sterzo, tiranti, biellette barra stabilizzatrice, cuscinetto ruota, convergenza, ' +
    'assetto, controllo giochi e prova strada del veicolo.',
  ],
  [
    'Elettronica',
    'elettronica',
    'Intervento elettronica. Voci: diagnosi computerizzata, lettura codici errore, cancellazione ' +
    'errori, batteria, alternatore, motorino di avviamento, fusibili, rele, cablaggi, connettori, ' +
    'sensori ABS, centralina motore, codifica chiavi, aggiornamento software, quadro strumenti, spie ' +
    'accese e prova.',
  ],
];

/**
 * Turns the three lists into presets of one shape, once, when the module loads. Categories are
 * taken as they are; a make such as 'FIAT' becomes a preset with nome 'FIAT', tipo 'marca' and
 * chiave 'FIAT'; a job type such as 'Freni' becomes one with nome 'Freni', tipo 'intervento' and
 * chiave 'freni'. The result has 3 categories, 27 makes and 7 job types, 37 rows in all. An entry
 * put in front of others moves all the later ones, so even a small addition to the categories
 * shifts every make and job type.
 */
const PROMPT_V17: readonly Preset[] = [
  ...CATEGORIE,
  ...MARCHE.map(([marca, contenuto]) => ({ nome: marca, tipo: 'marca', chiave: marca, contenuto })),
  ...INTERVENTI.map(([nome, chiave, contenuto]) => ({ nome, tipo: 'intervento', chiave, contenuto })),
];

/**
 * This step only adds rows: the table must already exist with the four columns named in the
 * insert. The rows have the kinds 'categoria', 'marca' and 'intervento', so the base prompt that
 * version 10 rewrote, which has the kind 'base', is not touched.
 */
export const migrazione: Migrazione = {
  version: 17,
  nome: 'prompt_categoria_marca_intervento',
  // The insert has no OR IGNORE, unlike the seeding of settings in versions 6, 12 and 13. A row
  // that broke a constraint of the table would raise an error and stop the loop instead of being
  // skipped, which also means that no gap can appear unnoticed in the sequence of rows. Columns
  // outside the four listed take whatever default the table gives them. The texts are bound as
  // parameters, so apostrophes such as the one in "L'operatore" need no doubling for SQL.
  up(db) {
    // In this order the rows of a new database take fixed ids (categories,
    // then makes, then job types), on which a later clean-up relies.
    const inserisci = db.prepare('INSERT INTO prompt_contesti (nome, tipo, chiave, contenuto) VALUES (?, ?, ?, ?)');
    // The rows go in one at a time, in array order, and the arguments must follow the column order
    // of the statement, since the placeholders are matched by position. As an example of the ids,
    // if they follow on one by one and the highest before the loop is 1, the categories take 2 to
    // 4, the makes 5 to 31 and the job types 32 to 38. If the table already holds more rows, all
    // three ranges move up by the same amount.
    for (const p of PROMPT_V17) inserisci.run(p.nome, p.tipo, p.chiave, p.contenuto);
  },
};
