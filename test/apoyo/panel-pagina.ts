// The admin panel's page as the relay serves it, in real Chromium: a test
// relay on PGlite, a browser that reaches the relay's names on loopback and
// trusts its keys, accounts made on the relay, and pages that start with
// views registered by the test (the shell mounts whatever is registered).
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { pedirAlRelevo, objetoJson } from '../../app/nucleo/relevo/peticion-relevo';
import * as A from '../../servicio-relevo/almacen';
import * as C from '../../servicio-relevo/cuentas';
import { huellaDelRelevo } from './equipo-con-tunel';
import { asegurarConstruido, chromiumDelSistema } from './paginas';
import { relevoDePrueba, type RelevoPrueba } from './relevo-prueba';

export const COOKIE_PANEL = '__Host-lumeko_panel';

/** One view the test registers: its name, its own title and short label. */
export interface VistaDePrueba {
  nombre: string;
  titulo?: string;
  corto?: string;
  /** Painting fails with this message. */
  falla?: string;
}

export interface OpcionesPanel {
  vistas?: (string | VistaDePrueba)[];
  /** A session cookie of the panel host (see `sesion`); none opens the page signed out. */
  sesion?: string;
  /** Path and query of the first address, "/" by default. */
  ruta?: string;
  agente?: string;
  /** Reduced motion unless false. */
  reducido?: boolean;
  contexto?: BrowserContextOptions;
  /** Installs a fake clock before the page loads; drive it with `pagina.clock`. */
  reloj?: number;
  /** Fields the relay does not give yet, laid over its own `/api/yo` answer. */
  yo?: Record<string, unknown>;
  /** Local storage of the panel's origin before its first load. */
  almacen?: Record<string, string>;
  /** Loads the frame's scripts only, without the views of the page. */
  soloMarco?: boolean;
  /** No script may register a view, not even the frame's own Settings: a page with no view at all. */
  sinVistas?: boolean;
}

export interface PanelAbierto {
  pagina: Page;
  contexto: BrowserContext;
  /** "METHOD /path?query" of every request the page made to the panel host. */
  pedidas: string[];
  errores: string[];
}

export interface PanelDePrueba {
  relevo: RelevoPrueba;
  navegador: Browser;
  /**
   * A new account, made on the relay's app site. Its venue is `local`: one of
   * the mixed type unless given, so its owner goes straight to the panel;
   * null leaves it without one, and its owner meets the venue welcome first.
   */
  cuenta(persona?: Partial<Persona>, opciones?: { local?: Record<string, unknown> | null }): Promise<Persona & { id: string }>;
  /** A fresh panel session of the account: the value of its cookie. */
  sesion(usuarioId: string): Promise<string>;
  abrir(opciones?: OpcionesPanel): Promise<PanelAbierto>;
  /**
   * Makes the account's passkey on the app host as the phone app does (that
   * phone session stays unlocked) and puts the same credential in a virtual
   * authenticator of `pagina`, as a passkey synced between devices is.
   */
  passkeyEn(persona: Persona, pagina: Page): Promise<{ cdp: CDPSession; autenticador: string }>;
  cerrar(): Promise<void>;
}

export interface Persona {
  correo: string;
  contrasena: string;
  nombre: string;
}

let numero = 0;

async function autenticador(contexto: BrowserContext, pagina: Page): Promise<{ cdp: CDPSession; autenticador: string }> {
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, autenticador: authenticatorId };
}

/** In a page of the app host: signs in and makes the account passkey. */
async function altaDePasskey(persona: Persona): Promise<{ ok?: boolean }> {
  const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const bytes = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  const pedir = (ruta: string, cuerpo: unknown) => fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
  await pedir('/cuenta/correo', persona);
  const { opciones } = await pedir('/cuenta/passkey/alta-opciones', {});
  const c = (await navigator.credentials.create({
    publicKey: { ...opciones, challenge: bytes(opciones.challenge), user: { ...opciones.user, id: bytes(opciones.user.id) }, excludeCredentials: [] },
  })) as PublicKeyCredential;
  const r = c.response as AuthenticatorAttestationResponse;
  return pedir('/cuenta/passkey/alta', { respuesta: { clientDataJSON: b64(r.clientDataJSON), attestationObject: b64(r.attestationObject) } });
}

/**
 * Registers stub views before the page's scripts run: each paints its name
 * and counts its paints and unmounts in `__vistas`, for the test to read.
 */
function registrarVistas(vistas: VistaDePrueba[]): void {
  const w = window as unknown as { Panel?: { vistas?: Record<string, unknown> }; __vistas: { pintadas: string[]; desmontadas: string[] } };
  w.__vistas = { pintadas: [], desmontadas: [] };
  const panel = (w.Panel ??= {});
  panel.vistas ??= {};
  for (const v of vistas) {
    // The stub stays: a view script of the page that registers the same name later leaves it in place.
    const vista = {
      titulo: v.titulo ?? v.nombre,
      ...(v.corto ? { corto: v.corto } : {}),
      icono: 'equipos',
      pintar(raiz: HTMLElement) {
        w.__vistas.pintadas.push(v.nombre);
        if (v.falla) throw new Error(v.falla);
        const p = document.createElement('p');
        p.className = 'vista-de-prueba';
        p.textContent = `Vista ${v.nombre}`;
        raiz.append(p);
        return () => void w.__vistas.desmontadas.push(v.nombre);
      },
    };
    Object.defineProperty(panel.vistas, v.nombre, { get: () => vista, set: () => {}, enumerable: true, configurable: true });
  }
}

// The page's own scripts of the frame; every other script registers views.
const MARCO = new Set(['base', 'iconos', 'api', 'ui', 'entrar', 'cifrado', 'local', 'app']);

/** The page with the frame's scripts only, so the test's stub views are its only views. */
function soloElMarco(html: string): string {
  return html.replace(/<script src="([\w-]+)\.js"><\/script>\n?/g, (etiqueta, nombre: string) => (MARCO.has(nombre) ? etiqueta : ''));
}

export async function panelDePrueba(opciones: { relevo?: RelevoPrueba } = {}): Promise<PanelDePrueba> {
  await asegurarConstruido();
  const relevo = opciones.relevo ?? (await relevoDePrueba());
  const panel = new URL(relevo.urlPanel);
  const app = new URL(relevo.urlApp);
  const pines = [...new Set([await huellaDelRelevo(relevo, panel.hostname), await huellaDelRelevo(relevo, app.hostname)])];
  const navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [`--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1:${relevo.puerto}`, `--ignore-certificate-errors-spki-list=${pines.join(',')}`],
  });
  const contextos = new Set<BrowserContext>();

  return {
    relevo,
    navegador,
    async cuenta(persona = {}, { local = { tipo: 'varios' } } = {}) {
      const p: Persona = { correo: `panel-${process.pid}-${++numero}@ejemplo.es`, contrasena: 'una contraseña larga', nombre: 'Ana Prueba', ...persona };
      const r = await pedirAlRelevo({ base: relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: relevo.urlApp }, cuerpo: p });
      if (objetoJson(r.texto)?.ok !== true) throw new Error(`No se pudo crear la cuenta: ${r.texto}`);
      const fila = await A.usuarioPorCorreo(relevo.almacen, p.correo);
      if (!fila) throw new Error('La cuenta no quedó en el relevo.');
      if (local) await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, $2)`, [fila.id, JSON.stringify(local)]);
      return { ...p, id: fila.id };
    },
    sesion: (usuarioId) => C.abrirSesion(relevo.almacen, usuarioId, 'panel', Date.now()),
    async abrir(o = {}) {
      const contexto = await navegador.newContext({ viewport: { width: 1366, height: 768 }, ...(o.agente ? { userAgent: o.agente } : {}), ...o.contexto });
      contextos.add(contexto);
      await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
      const vistas = (o.vistas ?? []).map((v) => (typeof v === 'string' ? { nombre: v } : v));
      if (vistas.length) await contexto.addInitScript(registrarVistas, vistas);
      if (o.sinVistas) {
        await contexto.addInitScript(() => {
          const w = window as unknown as { Panel?: { vistas?: object } };
          (w.Panel ??= {}).vistas = new Proxy({}, { set: () => true });
        });
      }
      if (o.almacen) {
        // Once: the page may change or remove these keys, and its next load must see that.
        await contexto.addInitScript((valores) => {
          if (sessionStorage.getItem('__sembrado')) return;
          sessionStorage.setItem('__sembrado', '1');
          for (const [k, v] of Object.entries(valores)) localStorage.setItem(k, v);
        }, o.almacen);
      }
      if (o.soloMarco) {
        await contexto.route((u) => u.origin === new URL(relevo.urlPanel).origin && (u.pathname === '/' || u.pathname === '/index.html'), async (ruta) => {
          const r = await pedirAlRelevo({ base: relevo.urlPanel, ruta: '/index.html', metodo: 'GET' });
          const cabeceras = Object.fromEntries(Object.entries(r.cabeceras).filter(([k]) => k !== 'content-length').map(([k, v]) => [k, String(v)]));
          await ruta.fulfill({ status: r.estado, headers: cabeceras, body: soloElMarco(r.texto) });
        });
      }
      if (o.sesion) await contexto.addCookies([{ name: COOKIE_PANEL, value: o.sesion, url: relevo.urlPanel, secure: true, httpOnly: true, sameSite: 'Lax' }]);
      if (o.yo) {
        const extra = o.yo;
        // Asked of the relay from here: the browser's own names for its hosts are not this process's.
        await contexto.route(`${relevo.urlPanel}/api/yo`, async (ruta) => {
          const cabeceras = await ruta.request().allHeaders();
          const r = await pedirAlRelevo({ base: relevo.urlPanel, ruta: '/api/yo', metodo: 'GET', cabeceras: { ...(cabeceras.cookie ? { Cookie: cabeceras.cookie } : {}) } });
          const datos = objetoJson(r.texto);
          const tipo = String(r.cabeceras['content-type'] ?? 'application/json');
          if (r.estado !== 200 || !datos) return ruta.fulfill({ status: r.estado, contentType: tipo, body: r.texto });
          const usuario = { ...(datos.usuario as object), ...((extra.usuario as object) ?? {}) };
          await ruta.fulfill({ status: 200, contentType: tipo, body: JSON.stringify({ ...datos, ...extra, usuario }) });
        });
      }
      const pagina = await contexto.newPage();
      if (o.reducido !== false) await pagina.emulateMedia({ reducedMotion: 'reduce' });
      const pedidas: string[] = [];
      const errores: string[] = [];
      pagina.on('request', (q) => {
        const u = new URL(q.url());
        if (u.origin === relevo.urlPanel) pedidas.push(`${q.method()} ${u.pathname}${u.search}`);
      });
      pagina.on('pageerror', (e) => errores.push(e.message));
      if (o.reloj !== undefined) await pagina.clock.install({ time: o.reloj });
      await pagina.goto(`${relevo.urlPanel}${o.ruta ?? '/'}`);
      return { pagina, contexto, pedidas, errores };
    },
    async passkeyEn(persona, pagina) {
      const telefono = await navegador.newContext();
      try {
        await telefono.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
        const enApp = await telefono.newPage();
        const suyo = await autenticador(telefono, enApp);
        await enApp.goto(`${relevo.urlApp}/aprobar`);
        const r = await enApp.evaluate(altaDePasskey, persona);
        if (r.ok !== true) throw new Error(`No se pudo crear la passkey: ${JSON.stringify(r)}`);
        const { credentials } = await suyo.cdp.send('WebAuthn.getCredentials', { authenticatorId: suyo.autenticador });
        const otro = await autenticador(pagina.context(), pagina);
        for (const credential of credentials) await otro.cdp.send('WebAuthn.addCredential', { authenticatorId: otro.autenticador, credential });
        return otro;
      } finally {
        await telefono.close();
      }
    },
    async cerrar() {
      await Promise.all([...contextos].map((c) => c.close().catch(() => {})));
      await navegador.close().catch(() => {});
      if (!opciones.relevo) await relevo.cerrar();
    },
  };
}
