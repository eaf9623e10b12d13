// The desktop shell as the desktop process sees it: one interface, a window
// implementation in the installed Chromium-family browser and a headless one.

export interface OpzioniMessaggio {
  tipo: 'error' | 'question' | 'info' | 'warning';
  titolo: string;
  messaggio: string;
  dettaglio?: string;
  bottoni?: readonly string[];
  predefinito?: number;
  /** The answer that closing the box stands for. */
  annulla?: number;
}

export interface OpzioniFinestra {
  url: string;
  larghezza: number;
  altezza: number;
  larghezzaMinima: number;
  altezzaMinima: number;
  icona: string | null;
  /** Kept out of the taskbar and unable to take the focus. */
  discreta: boolean;
  strumentiSviluppo: boolean;
}

export interface FinestraShell {
  url(): string;
  /** Evaluates an expression in the page, with user-gesture rights. */
  valuta<T = unknown>(espressione: string): Promise<T>;
  /** A PNG screenshot of the page. */
  cattura(): Promise<Buffer>;
  chiudi(): Promise<void>;
}

export interface EventiPagina {
  caricamentoFallito?: (codice: string, descrizione: string, url: string) => void;
  processoTerminato?: (dettagli: Record<string, unknown>) => void;
  caricamentoCompletato?: (url: string) => void;
  /** Console messages at warning level or above. */
  console?: (testo: string) => void;
  /** Addresses that go to the system's browser instead of a window of the program. */
  esterno?: { riconosci(url: string): boolean; apri(url: string): void };
}

export interface Shell {
  /** The shell's own version text. */
  readonly versione: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly appPath: string;
  /** True for a shell that never shows a window: its "window" is the address it prints. */
  readonly senzaFinestra?: boolean;
  setNome(nome: string): void;
  cartellaUtente(): string;
  impostaCartellaUtente(dir: string): void;
  disabilitaAccelerazioneHardware(): void;
  aggiungiSwitch(nome: string): void;
  /** Called for every certificate error of every page: true accepts it. */
  impostaRegolaCertificato(regola: (url: string) => boolean): void;
  quandoPronta(): Promise<void>;
  creaFinestra(o: OpzioniFinestra, eventi?: EventiPagina): Promise<FinestraShell | null>;
  finestre(): FinestraShell[];
  suUltimaFinestraChiusa(fn: () => void): void;
  suRiattivazione(fn: () => void): void;
  /** A modal box; answers the index of the chosen button. */
  messageBox(o: OpzioniMessaggio): Promise<number>;
  apriEsterno(url: string): Promise<void>;
  /** Starts the same command again, detached, and answers its process id; the caller exits. */
  rilancia(): number | undefined;
  esci(codice?: number): void;
}
