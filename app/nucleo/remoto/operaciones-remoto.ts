// The operations of remote programs and game mode the main process registers.
// Game mode is only ever the owner's, on their own computer: the games run
// unconfined in the owner's session. A café station's customer opens the
// allowed stores' games on the station's own screen.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Parametros, TablaOperaciones } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import { fallar } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { getPolicy } from '../personas/admin';
import { esPuesto, estado } from '../estado/estado';
import { sistema } from '../programas/sistema';
import { instalarPaquetes } from '../programas/linux-sandbox';
import * as capa from '../../plataforma/ventanas';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import { CLAVE_STUN, stunDe } from '../../compartido/aplicaciones-web-tipos';
import * as juegos from './juegos';
import { abrir, tiendaPermitida } from './juegos';
import * as propios from './juegos-propios';
import { cerrar as cerrarJuegoAislado, paquetesDe, requisitos } from './juego-aislado';
import * as aisladoWindows from './juego-aislado-windows';
import { prepararSteam } from './envoltorio-steam';
import { comprobarOferta, instalarRequisitos } from './emisor-web';
import { cerrarJuego, conectar, conectarMando } from './conexiones-juego';

export const ERROR_SOLO_DUENO = 'El modo juego es solo para el dueño de esta computadora.';
export const ERROR_PUESTO = 'El modo juego no está disponible en un equipo de oficina o público.';
export const ERROR_SISTEMA = 'El modo juego no está disponible en este sistema.';
export const ERROR_PROGRAMAS_DESACTIVADOS = 'El administrador ha desactivado la apertura de programas.';
export const ERROR_TIENDA = 'El administrador no ha permitido estos juegos en este equipo.';

/** Why game mode is not for this caller here, or null. */
export function motivoSinJuegos(ctx: ContextoLlamada | null | undefined): string | null {
  if (ctx?.usuario) return ERROR_SOLO_DUENO;
  if (esPuesto()) return ERROR_PUESTO;
  return null;
}

/** The owner rule of every game-mode operation: the owner, at a computer of his own, on a system with game mode. */
export async function exigirDuenoParaJuegos(ctx: ContextoLlamada | null | undefined): Promise<juegos.CapacidadesJuego> {
  const motivo = motivoSinJuegos(ctx);
  if (motivo) fallar(motivo);
  const c = await juegos.capacidades();
  if (!c.disponible) fallar(ERROR_SISTEMA);
  return c;
}

export const ERROR_FALTA_OFERTA = 'Falta la oferta de conexión.';
export const ERROR_QUITAR = 'Solo se pueden quitar los juegos que no son de una tienda.';
export const TITULO_AGREGAR = 'Elige el juego que quieres añadir a Lumeko';
const ID_PROPIO = /^propio:[0-9a-f]{12}$/;
/** The open dialog waits for the owner; it is not cut short like a command. */
const ESPERA_DIALOGO_MS = 60 * 60_000;

/** An operation of game mode: the owner rule first. */
const deDueno = (fn: (p: Parametros, c: juegos.CapacidadesJuego) => unknown) =>
  async (p: Parametros, ctx: ContextoLlamada) => fn(p, await exigirDuenoParaJuegos(ctx));

/** The first shown of the desktop window and the side panel, focused (a full-screen window would hide a dialog). */
async function ventanaDelante(): Promise<number | null> {
  for (const v of [estado.mainWindow, estado.panelWindow] as Array<capa.Ventana | null>) {
    if (!v || capa.estaDestruida(v) || capa.estaOculta(v)) continue;
    await capa.enfocar(v).catch(() => {});
    return capa.idX11(v);
  }
  return null;
}

const carpetaDescargas = (): string => {
  for (const nombre of ['Descargas', 'Downloads']) {
    const ruta = join(homedir(), nombre);
    if (existsSync(ruta)) return ruta;
  }
  return homedir();
};

/** The game file the owner picks with the system's open dialog, or null. */
async function elegirJuego(): Promise<string | null> {
  const inicio = carpetaDescargas();
  if (sistema() === 'win32') {
    const guion = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      `$d.Title = '${TITULO_AGREGAR}'`,
      "$d.Filter = 'Juegos|*.exe'",
      '$d.Multiselect = $false',
      '$d.InitialDirectory = $env:LUMEKO_INICIO',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }",
    ].join('; ');
    const r = await ejecutar('powershell.exe', ['-NoProfile', '-STA', '-Command', guion], { tiempoMs: ESPERA_DIALOGO_MS, env: { ...process.env, LUMEKO_INICIO: inicio } });
    const ruta = r.codigo === 0 ? r.salida.trim() : '';
    return ruta || null;
  }
  const madre = await ventanaDelante();
  const extensiones = propios.EXTENSIONES.otros.map((e) => e.replace(/^\./, ''));
  const patrones = [...extensiones, 'AppImage'].map((e) => `*.${e}`).join(' ');
  const intentos: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', `--title=${TITULO_AGREGAR}`, `--filename=${inicio}/`, `--file-filter=Juegos | ${patrones}`, '--file-filter=Todos los archivos | *',
      ...(madre ? ['--modal', `--attach=${madre}`] : [])]],
    ['kdialog', ['--title', TITULO_AGREGAR, '--getopenfilename', inicio, `Juegos (${patrones})\nTodos los archivos (*)`, ...(madre ? ['--attach', String(madre)] : [])]],
  ];
  for (const [programa, args] of intentos) {
    const r = await ejecutar(programa, args, { tiempoMs: ESPERA_DIALOGO_MS, env: entornoEnEspanol() });
    // Not installed: the next one.
    if (r.fallo && /ENOENT/.test(r.fallo)) continue;
    if (r.fallo || r.codigo !== 0) return null;
    const ruta = r.salida.split(/\r?\n/)[0];
    return ruta || null;
  }
  return null;
}

const ofertaDe = (p: Parametros) => comprobarOferta(p.oferta, ERROR_FALTA_OFERTA);

export const OPERACIONES_PRINCIPALES_REMOTO: TablaOperaciones = {
  'apps.webInstalar': () => instalarRequisitos(),

  'consola.jugar': async (p) => {
    if (getPolicy().allowNativePrograms === false) fallar(ERROR_PROGRAMAS_DESACTIVADOS);
    const tienda = typeof p.id === 'string' ? p.id.split(':')[0] : '';
    if (!tiendaPermitida(tienda)) fallar(ERROR_TIENDA);
    // The game takes this very screen: a game still on a display of its own
    // goes first, once this one is known and can start.
    const abierto = await abrir(p.id, { antes: async () => { if (sistema() === 'linux') await cerrarJuegoAislado(); } });
    avisar('programa-abierto', { name: abierto.nombre, mode: 'juego' });
    return abierto;
  },

  'juegos.estado': async (_p, ctx) => {
    try {
      const c = await exigirDuenoParaJuegos(ctx);
      return { ...c, emitiendo: !!estado.emisorJuego, agregarJuegos: true, stun: stunDe(store.get<unknown>(CLAVE_STUN)) };
    } catch (e) {
      return { disponible: false, motivo: (e as Error).message };
    }
  },
  'juegos.list': deDueno(() => juegos.listar()),
  'juegos.agregar': deDueno(async () => {
    const ruta = await elegirJuego();
    if (!ruta) return null;
    return propios.agregar(ruta);
  }),
  'juegos.quitar': deDueno((p) => {
    if (typeof p.id !== 'string' || !ID_PROPIO.test(p.id)) fallar(ERROR_QUITAR);
    return propios.quitar(p.id);
  }),
  'juegos.imagen': deDueno((p) => juegos.imagen(p.id, p.tipo === 'fondo' ? 'fondo' : 'portada')),
  'juegos.abrir': deDueno((p) => abrir(p.id)),
  'juegos.conectar': deDueno((p) => conectar(p.id, ofertaDe(p), p.calidad)),
  'juegos.mando': deDueno((p) => conectarMando(p.id, ofertaDe(p))),
  'juegos.instalarAislado': deDueno(async () => {
    if (sistema() === 'win32') await aisladoWindows.instalar();
    else {
      const faltan = await requisitos();
      await instalarPaquetes((gestor) => paquetesDe(faltan, gestor));
    }
    return juegos.capacidades();
  }),
  'juegos.prepararSteam': deDueno(async (p) => {
    const datos = await juegos.datosDeSteam(p.id);
    if (!datos.raiz) fallar(juegos.ERROR_SIN_STEAM);
    await prepararSteam(datos.raiz, datos.todos, datos.orden);
    return true;
  }),
  'juegos.cerrar': deDueno((p) => cerrarJuego(p.porRed)),
};
