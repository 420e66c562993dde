// The hidden game emitter window: where no streaming engine serves a game
// stream, a window of the program's own browser captures the screen (the real
// one, or the Windows virtual display) and answers the phone's offer itself.
// Only that window's partition gets a screen without the picker; it runs in a
// browser process of its own that goes with the window.
import * as capa from '../../plataforma/ventanas';
import type { Pantalla } from '../../plataforma/ventanas';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { estado, PARTICION_JUEGO } from '../estado/estado';
import { sistema } from '../programas/sistema';
import { conIpsReales, ipsDeLaRed } from '../red/directo';
import { CANALES_EMISOR, CLAVE_STUN, FRECUENCIA_EMISOR, stunDe, type DescripcionSesion } from '../../compartido/aplicaciones-web-tipos';
import * as juegos from './juegos';
import * as aisladoWindows from './juego-aislado-windows';
import type { ZonaPantallaVirtual } from './juego-aislado-windows';

export const PAGINA_JUEGO = 'juego-emisor.html';
export const ERROR_SIN_PANTALLA = 'No hay ninguna pantalla que enviar.';
export const ERROR_RESPUESTA = 'La ventana del juego no dio una respuesta válida.';
/** How Chromium names the only screen, and each of several. */
export const PANTALLA_UNICA = 'Entire screen';
const nombrePantalla = (i: number) => `Screen ${i + 1}`;
const MEDIDAS_EMISOR = Object.freeze({ ancho: 320, alto: 240 });
const LIMITE_RESPUESTA_MS = 20_000;

/** What the phone is answered from the emitter window. */
export interface RespuestaEmisor {
  respuesta: DescripcionSesion;
  ancho: number | null;
  alto: number | null;
  mando: boolean;
  mandoXbox: boolean;
}

/** The stop function of each emitter window's sound feed. */
const sonidos = new WeakMap<object, () => void>();

/**
 * The screen of a virtual display: those whose size is within 2 pixels of the
 * zone's, or all when none is; of these the one furthest right. -1 when there
 * is no screen.
 */
export function pantallaDeZona(pantallas: readonly Pick<Pantalla, 'limites'>[], zona: Pick<ZonaPantallaVirtual, 'ancho' | 'alto'>): number {
  if (!pantallas.length) return -1;
  const indices = pantallas.map((_, i) => i);
  const cerca = indices.filter((i) => {
    const l = pantallas[i]!.limites;
    return Math.abs(Math.round(l.ancho) - zona.ancho) <= 2 && Math.abs(Math.round(l.alto) - zona.alto) <= 2;
  });
  const entre = cerca.length ? cerca : indices;
  return entre.reduce((mejor, i) => (pantallas[i]!.limites.x > pantallas[mejor]!.limites.x ? i : mejor), entre[0]!);
}

/** The Windows screens in the system's order, which is the order of the browser's capture list. */
export const ORDEN_PANTALLAS_WINDOWS = 'Add-Type -AssemblyName System.Windows.Forms; '
  + '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { "$($_.Bounds.X) $($_.Bounds.Y) $($_.Bounds.Width) $($_.Bounds.Height)" }';

/** The screens with their bounds: from X on Linux, from the system on Windows; empty when they cannot be read. */
async function listaDePantallas(): Promise<Array<Pick<Pantalla, 'limites'>>> {
  if (sistema() !== 'win32') return capa.pantallas();
  const r = await ejecutar('powershell.exe', ['-NoProfile', '-Command', ORDEN_PANTALLAS_WINDOWS], { tiempoMs: 10_000 });
  if (r.codigo !== 0) return [];
  const lista: Array<Pick<Pantalla, 'limites'>> = [];
  for (const linea of r.salida.split(/\r?\n/)) {
    const m = /^(-?\d+) (-?\d+) (\d+) (\d+)$/.exec(linea.trim());
    if (m) lista.push({ limites: { x: Number(m[1]), y: Number(m[2]), ancho: Number(m[3]), alto: Number(m[4]) } });
  }
  return lista;
}

/**
 * The screen the emitter's browser grants, by the name its capture list
 * gives it: the zone's screen, or the first one; null when there is no
 * screen (a zone never falls back to the real screen: once connected it is
 * a screen of its own).
 */
async function fuenteDeCaptura(zona: ZonaPantallaVirtual | null): Promise<string | null> {
  let lista: Array<Pick<Pantalla, 'limites'>>;
  try { lista = await listaDePantallas(); } catch { return null; }
  if (!lista.length) return null;
  const i = zona ? pantallaDeZona(lista, zona) : 0;
  if (i < 0) return null;
  return lista.length === 1 ? PANTALLA_UNICA : nombrePantalla(i);
}

/** Forgets the emitter window, stops its sound and switches the gamepad off; the promise ends when the window is gone. */
function cerrarEmisor(): Promise<void> {
  const v = estado.emisorJuego as capa.Ventana | null;
  estado.emisorJuego = null;
  let hecho = Promise.resolve();
  if (v) {
    try { sonidos.get(v)?.(); } catch { /* its sound was already gone */ }
    sonidos.delete(v);
    if (!capa.estaDestruida(v)) hecho = capa.destruir(v).catch((e) => console.warn('No se pudo cerrar una ventana:', (e as Error)?.message ?? e));
  }
  juegos.apagarMando();
  return hecho;
}

/** Forgets the emitter window, stops its sound, destroys it and switches the gamepad off. */
export function cerrarEmisorJuego(): void {
  void cerrarEmisor();
}

/**
 * Answers an offer from a hidden window capturing the screen (or the zone of
 * the Windows virtual display): `calidad` is the window's own `media` or
 * `alta`.
 */
export async function conectarJuego(oferta: DescripcionSesion, calidad: 'media' | 'alta', zona: ZonaPantallaVirtual | null = null): Promise<RespuestaEmisor> {
  // Its browser process goes with it; the next one is launched with the new
  // grant: every browser process of that partition grants the screen chosen
  // at its launch, without the picker, and no other partition gets it.
  await cerrarEmisor();
  juegos.ponerZona(zona);
  const fuente = await fuenteDeCaptura(zona);
  if (!fuente) fallar(ERROR_SIN_PANTALLA);
  capa.configurarParticion(PARTICION_JUEGO, { ...capa.ajustesDeParticion(PARTICION_JUEGO), capturaSinPregunta: fuente });
  const ventana = await capa.crearVentana({
    url: PAGINA_JUEGO,
    medidas: { ...MEDIDAS_EMISOR },
    mostrar: false,
    fueraDeBarra: true,
    puente: true,
    navegacion: 'ninguna',
    particion: PARTICION_JUEGO,
    alCrear: (v) => {
      estado.emisorJuego = v;
      capa.alCerrada(v, () => {
        try { sonidos.get(v)?.(); } catch { /* gone */ }
        sonidos.delete(v);
        if (estado.emisorJuego === v) estado.emisorJuego = null;
      });
    },
  });
  const actual = () => estado.emisorJuego === ventana && !capa.estaDestruida(ventana);
  try {
    if (!actual()) fallar(ERROR_RESPUESTA);
    const mando = await juegos.encenderMando();
    const windows = sistema() === 'win32';
    const porPcm = !windows || !!zona?.sonido;
    const r = await capa.llamar<{ respuesta?: DescripcionSesion; ancho?: number | null; alto?: number | null }>(
      ventana, 'crearRespuesta', [oferta, { calidad, sonidoPorPcm: porPcm, stun: stunDe(store.get<unknown>(CLAVE_STUN)) }], LIMITE_RESPUESTA_MS, { gesto: true },
    );
    const respuesta = r?.respuesta;
    if (!respuesta || respuesta.type !== 'answer' || typeof respuesta.sdp !== 'string') fallar(ERROR_RESPUESTA);
    if (porPcm && actual()) {
      const alDatos = (trozo: Buffer) => {
        if (!actual()) return;
        capa.llamar(ventana, 'recibirAudio', [trozo.toString('base64')]).catch(() => {});
      };
      const parar = windows
        ? aisladoWindows.abrirSonido(alDatos)
        : juegos.abrirSonido({ frecuencia: FRECUENCIA_EMISOR, canales: CANALES_EMISOR }, alDatos);
      if (parar) {
        if (actual()) sonidos.set(ventana, parar);
        else parar();
      }
    }
    return {
      // The browser hides its host candidates behind ".local" names that a phone
      // does not always resolve: each comes with the real addresses too.
      respuesta: { type: 'answer', sdp: conIpsReales(respuesta.sdp, ipsDeLaRed()) },
      ancho: typeof r.ancho === 'number' ? r.ancho : null,
      alto: typeof r.alto === 'number' ? r.alto : null,
      mando,
      mandoXbox: windows ? mando && juegos.mandoDeXbox() : mando,
    };
  } catch (e) {
    // Nothing of a failed connection stays: no window capturing, no injector;
    // a later connection's window is left alone.
    if (estado.emisorJuego === ventana) await cerrarEmisor();
    else await capa.destruir(ventana).catch(() => {});
    throw e;
  }
}

/** Tests only: the screen the emitter's capture is set to grant now. */
export const _fuenteDeCaptura = fuenteDeCaptura;
