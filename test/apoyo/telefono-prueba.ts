// The two ends of a hand-off test besides this process: a phone (a touch
// browser context with a platform authenticator) and computer D (this
// program's server started inside a network namespace, spoken to by lines
// of JSON). Imported after the test has set its environment, since
// relevo-prueba loads the relay.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type { EspacioRed } from './espacios-red';
import { esperarA } from './relevo-prueba';

const RAIZ = join(import.meta.dirname, '..', '..');

export interface Equipo {
  hijo: ChildProcess;
  enviar(orden: Record<string, unknown>): void;
  esperar(campo: string): Promise<Record<string, unknown>>;
}

/** Lines of JSON a child writes, waited for by the field they carry. */
export function lineasDe(hijo: ChildProcess, que: string): Equipo['esperar'] {
  const lineas: Array<Record<string, unknown>> = [];
  createInterface({ input: hijo.stdout! }).on('line', (l) => {
    try {
      lineas.push(JSON.parse(l));
    } catch {
      // not ours
    }
  });
  return async (campo) => {
    const desde = lineas.length;
    await esperarA(() => lineas.slice(desde).some((l) => campo in l), 30_000, `«${campo}» de ${que}`);
    return lineas.slice(desde).find((l) => campo in l)!;
  };
}

/** Computer D: this program's server in its own namespace and settings folder. */
export function lanzarEquipo(espacio: EspacioRed, puerto: number): Equipo {
  const hijo = espacio.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/equipo-en-espacio.ts')], {
    cwd: RAIZ,
    env: { ...process.env, LUMEKO_PUERTO_PRUEBA: String(puerto), LUMEKO_APPDATA_PRUEBA: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return { hijo, enviar: (o) => hijo.stdin!.write(`${JSON.stringify(o)}\n`), esperar: lineasDe(hijo, 'el equipo D') };
}

export interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  cdp: CDPSession;
  autenticador: string;
  /** Paths of every request the phone made, in order. */
  pedidas: string[];
}

const MOVIL: BrowserContextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/**
 * Other tests make and drop network namespaces, and Chromium gives up a
 * navigation that meets such a change (ERR_NETWORK_CHANGED) although
 * nothing changed for it: the page asks once more, as the window layer does.
 * Chromium sometimes commits its error page before the navigation reports
 * its failure, and the failure then reads as a navigation to that page.
 */
export function aguantarCambiosDeRed(pagina: Page): Page {
  const ir = pagina.goto.bind(pagina);
  pagina.goto = async (url, opciones) => {
    try {
      return await ir(url, opciones);
    } catch (e) {
      if (!/ERR_NETWORK_CHANGED|interrupted by another navigation to "chrome-error:/.test(String((e as Error)?.message))) throw e;
      return ir(url, opciones);
    }
  };
  return pagina;
}

/**
 * A phone: touch, 390×844, a platform authenticator that asks for a
 * fingerprint. `contexto` replaces the phone's screen; `guion` runs in every
 * page before its own scripts.
 */
export async function telefono(navegador: Browser, como: { contexto?: BrowserContextOptions; guion?: string } = {}): Promise<Telefono> {
  const contexto = await navegador.newContext(como.contexto ?? MOVIL);
  if (como.guion) await contexto.addInitScript({ content: como.guion });
  const pagina = aguantarCambiosDeRed(await contexto.newPage());
  const pedidas: string[] = [];
  pagina.on('request', (r) => pedidas.push(new URL(r.url()).pathname));
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { contexto, pagina, cdp, autenticador: authenticatorId, pedidas };
}
