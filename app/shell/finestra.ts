// The window shell: the installed Chromium-family browser in app mode, one
// persistent profile under the per-user folder, driven over the DevTools
// protocol. The browser process ending counts as the last window closing.
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { productConfig } from '../product-config.ts';
import { ShellBase, messaggioSenzaFinestra, rispostaAnnulla, type OpzioniBase } from './comune.ts';
import { versioneBrowser } from './browser.ts';
import { paginaMessaggio } from './paginaMessaggio.ts';
import type { EventiPagina, FinestraShell, OpzioniFinestra, OpzioniMessaggio, Shell } from './tipo.ts';

const ARGOMENTI_FISSI = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The window starts on an empty page of its own (an app window needs a real
// address: on about:blank the browser opens an ordinary tabbed window), so
// that the page events are in place before the first real load.
const PAGINA_INIZIALE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${productConfig.displayName}</title>`)}`;

class FinestraChromium implements FinestraShell {
  private sessione: Promise<CDPSession>;

  constructor(readonly pagina: Page, contesto: BrowserContext) {
    this.sessione = contesto.newCDPSession(pagina);
  }

  url(): string {
    return this.pagina.url();
  }

  async valuta<T = unknown>(espressione: string): Promise<T> {
    const s = await this.sessione;
    const r = (await s.send('Runtime.evaluate', {
      expression: espressione,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'valutazione fallita');
    }
    return r.result.value as T;
  }

  /** A window that has not been composited yet cannot be captured: try again briefly. */
  async cattura(): Promise<Buffer> {
    let ultimo: unknown;
    for (let i = 0; i < 20; i++) {
      try {
        return await this.pagina.screenshot({ type: 'png' });
      } catch (err) {
        if (this.pagina.isClosed()) throw err;
        ultimo = err;
        await this.pagina.bringToFront().catch(() => {});
        await new Promise((r) => setTimeout(r, 150));
      }
    }
    throw ultimo;
  }

  async chiudi(): Promise<void> {
    await this.pagina.close().catch(() => {});
  }
}

export class ShellFinestra extends ShellBase implements Shell {
  readonly versione: string;
  private readonly switchExtra: string[] = [];
  private regolaCertificato: ((url: string) => boolean) | null = null;
  private contesto: BrowserContext | null = null;
  private avvioContesto: Promise<{ contesto: BrowserContext; pagina: Page }> | null = null;
  private readonly elenco: FinestraChromium[] = [];
  private readonly box = new Set<Page>();
  private readonly preparate = new WeakMap<Page, Promise<void>>();
  /** Pages that this shell opened itself, as opposed to those a page opened. */
  private readonly proprie = new WeakSet<Page>();
  private chiusuraSegnalata = false;

  constructor(private readonly eseguibile: string, o: OpzioniBase = {}) {
    super(o);
    this.versione = `finestra ${versioneBrowser(eseguibile)}`;
  }

  disabilitaAccelerazioneHardware(): void {
    this.switchExtra.push('--disable-gpu', '--disable-gpu-compositing');
  }

  aggiungiSwitch(nome: string): void {
    this.switchExtra.push(`--${nome}`);
  }

  impostaRegolaCertificato(regola: (url: string) => boolean): void {
    this.regolaCertificato = regola;
  }

  suRiattivazione(): void {
    // A browser window has no dock to be re-activated from.
  }

  quandoPronta(): Promise<void> {
    return Promise.resolve();
  }

  private argomenti(url: string, larghezza: number, altezza: number): string[] {
    return [`--app=${url}`, `--window-size=${larghezza},${altezza}`, ...ARGOMENTI_FISSI, ...this.switchExtra];
  }

  /**
   * A blank page in a new window: the first one starts the browser in app
   * mode. The caller attaches its page events before it loads the address,
   * so that even the first load is reported.
   */
  private async paginaVuota(larghezza = 1280, altezza = 840, strumentiSviluppo = false): Promise<Page> {
    if (this.contesto) {
      const p = await this.contesto.newPage();
      this.proprie.add(p);
      await this.preparaPagina(p);
      return p;
    }
    if (!this.avvioContesto) {
      this.avvioContesto = (async () => {
        const root = typeof process.getuid === 'function' && process.getuid() === 0;
        // the browser driver is large: a start without a window never loads it
        const { chromium } = await import('playwright-core');
        const contesto = await chromium.launchPersistentContext(path.join(this.cartellaUtente(), 'finestra'), {
          executablePath: this.eseguibile,
          headless: false,
          viewport: null,
          chromiumSandbox: !root,
          ignoreDefaultArgs: ['--enable-automation'],
          // a development run opens the browser's developer tools beside the window
          args: [...this.argomenti(PAGINA_INIZIALE, larghezza, altezza), ...(strumentiSviluppo ? ['--auto-open-devtools-for-tabs'] : [])],
          env: this.env as Record<string, string>,
        });
        this.contesto = contesto;
        contesto.on('close', () => this.segnaleDiChiusura());
        contesto.on('page', (p) => void this.preparaPaginaAperta(p));
        const pagina = contesto.pages()[0] ?? (await contesto.waitForEvent('page'));
        await this.preparaPagina(pagina);
        return { contesto, pagina };
      })();
      return (await this.avvioContesto).pagina;
    }
    await this.avvioContesto;
    return this.paginaVuota(larghezza, altezza);
  }

  /** Once per page, whoever sees it first; later callers wait for the same set-up. */
  private preparaPagina(p: Page): Promise<void> {
    let fatto = this.preparate.get(p);
    if (!fatto) {
      fatto = this.impostaPagina(p);
      this.preparate.set(p, fatto);
    }
    return fatto;
  }

  /**
   * A window that a page opens itself gets the same certificate rule. Its
   * first load starts before the rule can be in place there: when that load
   * met a certificate error, the browser's own warning page (which lets the
   * user go on) is showing, so the address is loaded again for the rule to
   * decide; the warning page is left first, so that a refused load leaves
   * an empty window.
   */
  private async preparaPaginaAperta(p: Page): Promise<void> {
    await this.preparaPagina(p);
    if (this.proprie.has(p) || !this.regolaCertificato || !p.url().startsWith('chrome-error:')) return;
    try {
      const s = await p.context().newCDPSession(p);
      const storia = (await s.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ url: string }> };
      await s.detach().catch(() => {});
      const indirizzo = storia.entries[storia.currentIndex]?.url;
      await p.goto('about:blank').catch(() => {});
      if (indirizzo && indirizzo.startsWith('https:')) await p.goto(indirizzo).catch(() => {});
    } catch {
      /* the window closed meanwhile */
    }
  }

  private async impostaPagina(p: Page): Promise<void> {
    const contesto = p.context();
    p.on('close', () => {
      if (this.contesto && this.contesto.pages().length === 0) void this.contesto.close().catch(() => {});
    });
    if (!this.regolaCertificato) return;
    const regola = this.regolaCertificato;
    try {
      const s = await contesto.newCDPSession(p);
      const invia = s.send.bind(s) as (m: string, p?: Record<string, unknown>) => Promise<unknown>;
      await invia('Security.enable');
      await invia('Security.setOverrideCertificateErrors', { override: true });
      (s as unknown as { on(e: string, f: (ev: { eventId: number; requestURL: string }) => void): void }).on(
        'Security.certificateError',
        (ev) => {
          void invia('Security.handleCertificateError', {
            eventId: ev.eventId,
            action: regola(ev.requestURL) ? 'continue' : 'cancel',
          }).catch(() => {});
        },
      );
    } catch {
      // Without the override the browser refuses every certificate error itself.
    }
  }

  /** The browser ending and a stop from the terminal both count as the last window closing, once. */
  protected override segnaleDiChiusura(): void {
    if (this.chiusuraSegnalata) return;
    this.chiusuraSegnalata = true;
    this.elenco.length = 0;
    if (this.chiusura) this.chiusura();
  }

  async creaFinestra(o: OpzioniFinestra, eventi: EventiPagina = {}): Promise<FinestraShell> {
    const pagina = await this.paginaVuota(o.larghezza, o.altezza, o.strumentiSviluppo);
    const contesto = pagina.context();
    pagina.on('requestfailed', (r) => {
      if (r.isNavigationRequest() && r.frame() === pagina.mainFrame()) {
        const testo = r.failure()?.errorText ?? 'errore sconosciuto';
        eventi.caricamentoFallito?.(testo, testo, r.url());
      }
    });
    pagina.on('crash', () => eventi.processoTerminato?.({ motivo: 'crashed', url: pagina.url() }));
    pagina.on('load', () => eventi.caricamentoCompletato?.(pagina.url()));
    pagina.on('console', (m) => {
      const t = m.type();
      // a failed console.assert is logged at error level
      if (t === 'warning' || t === 'error' || t === 'assert') eventi.console?.(m.text());
    });
    if (eventi.esterno) {
      const esterno = eventi.esterno;
      await contesto.route(
        (u: URL) => esterno.riconosci(u.href),
        async (route) => {
          const req = route.request();
          await route.abort('aborted').catch(() => {});
          esterno.apri(req.url());
          // A window opened only to show that address has nothing to show;
          // it may appear only after its request.
          const chiudiVuote = () => {
            for (const p of contesto.pages()) {
              const propria = p === pagina || this.elenco.some((f) => f.pagina === p) || this.box.has(p);
              if (!propria && (p.url() === 'about:blank' || p.url() === req.url())) void p.close().catch(() => {});
            }
          };
          chiudiVuote();
          setTimeout(chiudiVuote, 500).unref();
        },
      );
    }
    const f = new FinestraChromium(pagina, contesto);
    this.elenco.push(f);
    pagina.on('close', () => {
      const i = this.elenco.indexOf(f);
      if (i >= 0) this.elenco.splice(i, 1);
    });
    // A failed load is reported by the page events; the window stays open on it.
    await pagina.goto(o.url).catch(() => {});
    return f;
  }

  finestre(): FinestraShell[] {
    return [...this.elenco];
  }

  async messageBox(o: OpzioniMessaggio): Promise<number> {
    const annulla = rispostaAnnulla(o);
    let pagina: Page;
    try {
      pagina = await this.paginaVuota(560, 320);
      this.box.add(pagina);
      await pagina.setContent(paginaMessaggio(o));
    } catch {
      return messaggioSenzaFinestra(o);
    }
    const scelta = await Promise.race([
      pagina
        .evaluate(
          () =>
            new Promise<number>((risolvi) => {
              document.querySelectorAll('button').forEach((b, i) => b.addEventListener('click', () => risolvi(i)));
            }),
        )
        .catch(() => annulla),
      new Promise<number>((r) => pagina.once('close', () => r(annulla))),
    ]);
    this.box.delete(pagina);
    await pagina.close().catch(() => {});
    return scelta;
  }

  /** Closes the browser; the close counts as the last window closing. */
  async chiudiTutto(): Promise<void> {
    if (this.contesto) await this.contesto.close().catch(() => {});
  }
}
