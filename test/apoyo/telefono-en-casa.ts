// A phone and a computer in one home: this process is the computer (its
// network server, its hidden transfer window, its tunnel to a test relay, a
// Downloads folder and a desktop of its own); the phone is a Chromium in a
// network namespace. The namespace's veth pair is the home Wi-Fi, and it
// carries only what goes directly between the two: the phone reaches the
// relay through a local socket that crosses into the namespace, so taking
// the pair down leaves a phone that still reaches the relay but no longer
// the computer. The app's pages come from the built files at the relay's
// app host, its account paths from the relay itself.
//
// Sets this process's settings folder and home before the computer's
// modules load: import it dynamically, before anything else of the program.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

const RAIZ = join(import.meta.dirname, '..', '..');
export const APP = 'https://app.relevo.localhost';
export const CODIGO_CASA = 'C4SA-2M4P';

process.env.LUMEKO_APPDATA_PRUEBA ??= mkdtempSync(join(tmpdir(), 'lumeko-casa-datos-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-la-casa';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('./relevo-prueba');
const { equipoConTunel, navegadorDeTelefono } = await import('./equipo-con-tunel');
const { asegurarConstruido, chromiumDelSistema } = await import('./paginas');
const { puertoLibre } = await import('./puertos');
const { crearEspacioRed } = await import('./espacios-red');
const { lineasDe } = await import('./telefono-prueba');
const { puenteTcp } = await import('./puente-tcp');
const { iniciarPantalla } = await import('./pantalla');
const { servirAppDelRelevo } = await import('./pasar-al-relevo');
const { enlazarEquipo } = await import('../../servicio-relevo/almacen');
const { store } = await import('../../app/nucleo/registro/store');
const servidorRed = await import('../../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();
const tunel = await import('../../app/nucleo/relevo/tunel');
const envios = await import('../../app/nucleo/red/envios');
const capa = await import('../../app/plataforma/ventanas');
const { responder } = await import('../../app/nucleo/red/directo');

export interface TelefonoEnCasa {
  contexto: BrowserContext;
  pagina: Page;
  /** The id of the account this phone signed in with. */
  cuentaId: string;
  /** "METHOD path" of every request to the computer, preflights and wallpaper reads left out. */
  alEquipo: string[];
  /** Every text the toast showed, in order. */
  avisos(): Promise<string[]>;
}

export interface Casa {
  /** The computer's relay name. */
  nombre: string;
  /** The owner's Downloads folder where sends from the phone land. */
  recibidosDescargas: string;
  /** The desktop's folder on this computer. */
  escritorio: string;
  /** Whether the computer offers its Downloads to the phone (off: it answers SIN_DESCARGAS). */
  conDescargas(si: boolean): void;
  /** A phone with the app loaded, a session of the computer and the computer in its list; `guion` runs before the page's scripts. */
  telefono(como?: { userAgent?: string; guion?: string }): Promise<TelefonoEnCasa>;
  /** Makes that account the computer's owner on the relay (null: no owner), so the phone's account pass opens the owner's session. */
  dueno(cuentaId: string | null): Promise<void>;
  /** A send link of these host files, as the phone's `recibir` value. */
  envio(rutas: string[]): Promise<string>;
  /** The home Wi-Fi between the two ends, up or down. */
  wifi(arriba: boolean): void;
  /** Slows the Wi-Fi to this many megabits a second (0: full speed). */
  limitar(megabits: number): void;
  cerrar(): Promise<void>;
}

// Made in the page: byte p of a file is p mod 251, so the computer's copy can be checked without holding it.
const GUION_PAGINA = `(() => {
  // These phones say no to the pocket sync, whose own reads of the computer would mix with a transfer's.
  try { localStorage.setItem('lumeko-sin-sincronizar', 'true'); } catch {}
  // Gone on without notices: the app's notices gate is not what these tests are about.
  try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}
  const base = new Uint8Array(251 * 4096);
  for (let i = 0; i < base.length; i++) base[i] = i % 251;
  window.hacerArchivo = (nombre, tamano, tipo) => {
    const partes = [];
    for (let en = 0; en < tamano; en += base.length) partes.push(en + base.length <= tamano ? base : base.subarray(0, tamano - en));
    return new File(partes, nombre, { type: tipo || '' });
  };
  // A send of files made here ([name, size]); each file's arrival is noted in __listos.
  window.enviarPrueba = (equipo, lista) => {
    window.__listos = [];
    void Movil.enviarAComputadora(equipo, lista.map(([n, t]) => ({ archivo: window.hacerArchivo(n, t), listo: () => window.__listos.push(n) })));
  };
  window.__avisos = [];
  const mirar = () => {
    const zona = document.getElementById('movil-aviso');
    if (!zona) return setTimeout(mirar, 20);
    new MutationObserver(() => { if (!zona.hidden) window.__avisos.push(zona.textContent); }).observe(zona, { childList: true, characterData: true, subtree: true, attributes: true });
  };
  if (location.origin === ${JSON.stringify(APP)}) mirar();
})();`;

export async function casaConTelefono(): Promise<Casa> {
  await asegurarConstruido();
  const relevo = await relevoDePrueba();
  const pantalla = await iniciarPantalla();
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-casa-carpetas-'));
  const escritorio = join(datos, 'Escritorio');
  const descargas = join(datos, 'Descargas');
  mkdirSync(escritorio);
  mkdirSync(descargas);
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('machineName', 'Casa de Ana');
  store.set('remote', { port: await puertoLibre(), token: CODIGO_CASA });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  const nombre = anfitrion.split('.')[0]!;
  envios.iniciar(join(datos, 'envios'));
  let conDescargas = true;
  servidorRed.setDestinoDelTelefono(() => (conDescargas ? { rootDir: descargas, carpeta: 'Recibidos de Lumeko' } : null));
  servidorRed.setDirectoDelTelefono((oferta, opciones) => responder(oferta, opciones as Parameters<typeof responder>[1]));
  await capa.iniciarVentanas({ carpetaPaginas: resolve(RAIZ, 'dist'), carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')) });

  const espacio = crearEspacioRed();
  const enlace = ip('-o', '-4', 'addr', 'show').split('\n').find((l) => l.includes(` ${espacio.ipEquipo}/`))!.split(/\s+/)[1]!;
  const socket = join(datos, 'relevo.sock');
  const puente = await puenteTcp({ host: socket, puerto: 0 }, { host: '127.0.0.1', puerto: relevo.puerto });
  const tuberia: ChildProcess = espacio.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/puente-tcp.ts'), '127.0.0.1', String(relevo.puerto), socket, '0'], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await lineasDe(tuberia, 'la tubería del teléfono')('puente');
  const navegador: Browser = await navegadorDeTelefono(relevo, anfitrion, { ejecutable: espacio.envoltorio(chromiumDelSistema()) });
  let personas = 0;

  async function telefono(como: { userAgent?: string; guion?: string } = {}): Promise<TelefonoEnCasa> {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true, ...(como.userAgent ? { userAgent: como.userAgent } : {}) });
    await servirAppDelRelevo(contexto, relevo, APP);
    await contexto.addInitScript({ content: GUION_PAGINA });
    if (como.guion) await contexto.addInitScript({ content: como.guion });
    const pagina = await contexto.newPage();
    const alEquipo: string[] = [];
    pagina.on('request', (p) => {
      const u = new URL(p.url());
      if (u.hostname !== `${nombre}.relevo.localhost` || p.method() === 'OPTIONS') return;
      // The app reads the computer's wallpaper by itself once it has a session: not part of a transfer.
      if (u.pathname === '/api' && /^settings\./.test(String((p.postDataJSON() as { name?: unknown } | null)?.name ?? ''))) return;
      alEquipo.push(`${p.method()} ${u.pathname}`);
    });
    await pagina.goto(`${APP}/`);
    await pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
    const n = ++personas;
    const r = await pagina.evaluate(
      async ([p, equipo, codigo]) => {
        const cuenta = await (await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) })).json();
        Movil.cuenta.usuario = cuenta.usuario;
        Movil.local.guardar('lumeko-cuenta', cuenta.usuario);
        const sesion = await fetch(`${Movil.urlEquipo(equipo)}/traspaso/codigo`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ codigo }),
        });
        Movil.local.guardar('lumeko-equipos', [{ nombre: equipo, etiqueta: 'Casa de Ana', passkey: false, anadido: Date.now(), propio: true }]);
        Movil.local.ponerTexto(`lumeko-sesion-buena:${equipo}`, String(Date.now()));
        return { cuenta: cuenta.ok === true, id: String(cuenta.usuario?.id ?? ''), sesion: sesion.status };
      },
      [{ correo: `casa${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` }, nombre, CODIGO_CASA] as const,
    );
    if (!r.cuenta || r.sesion !== 200) throw new Error(`El teléfono no entró: ${JSON.stringify(r)}`);
    alEquipo.length = 0;
    return { contexto, pagina, cuentaId: r.id, alEquipo, avisos: () => pagina.evaluate(() => (window as unknown as { __avisos: string[] }).__avisos.slice()) };
  }

  return {
    nombre,
    recibidosDescargas: join(descargas, 'Recibidos de Lumeko'),
    escritorio,
    conDescargas: (si) => {
      conDescargas = si;
    },
    telefono,
    dueno: (cuentaId) => enlazarEquipo(relevo.almacen, nombre, cuentaId),
    envio: async (rutas) => {
      const e = await envios.crear(rutas);
      return `${nombre}~${e.id}~${e.token}`;
    },
    wifi: (arriba) => ip('link', 'set', 'dev', enlace, arriba ? 'up' : 'down'),
    limitar: (megabits) => {
      try {
        ip('link', 'show', enlace);
        execFileSync('tc', ['qdisc', 'del', 'dev', enlace, 'root'], { stdio: 'ignore' });
      } catch {
        /* none yet */
      }
      if (megabits > 0) execFileSync('tc', ['qdisc', 'add', 'dev', enlace, 'root', 'tbf', 'rate', `${megabits}mbit`, 'burst', '64kb', 'latency', '400ms']);
    },
    cerrar: async () => {
      await navegador.close().catch(() => {});
      tuberia.kill();
      await puente.cerrar();
      espacio.cerrar();
      await capa.terminarVentanas();
      await servidorRed.stop({ alSalir: true });
      await tunel.desconectar();
      await relevo.cerrar();
      await pantalla.parar();
      rmSync(datos, { recursive: true, force: true });
      rmSync(process.env.HOME!, { recursive: true, force: true });
    },
  };
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

export { esperarA };
