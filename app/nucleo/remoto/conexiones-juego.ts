// How the computer answers the phone's game stream: the streaming engine on
// an invisible display, on the real desktop or with data channels only, or
// the hidden emitter window. One stream at a time: each connection first
// closes what the previous one left.
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { sistema } from '../programas/sistema';
import type { DescripcionSesion } from '../../compartido/aplicaciones-web-tipos';
import * as juegos from './juegos';
import * as aislado from './juego-aislado';
import * as aisladoWindows from './juego-aislado-windows';
import type { ZonaPantallaVirtual } from './juego-aislado-windows';
import { steamPreparado } from './envoltorio-steam';
import { tokenValido, type AvisoMotor, type RespuestaMotor } from './motor';
import { cerrarEmisorJuego, conectarJuego } from './emisor-juego';

export const STEAM_SIN_PREPARAR = 'STEAM_SIN_PREPARAR';
export const AVISO_MOTOR_WINDOWS = 'El motor de Windows no pudo; sigue la ventana oculta:';
export const ERROR_SIN_MANDO = 'Esta computadora no puede usar el teléfono como mando.';
/** An isolated game waits this long for a phone that dropped. */
export const ESPERA_REGRESO_MS = 2 * 60_000;
export const FPS_JUEGO = 60;
export const CLAVE_TOKEN_PORTAL = 'tokenPortal';

/** Engine sizes and rate ceilings by the phone's quality. */
export const CALIDAD_AISLADA: Readonly<Record<'baja' | 'media' | 'alta', { ancho: number; alto: number; kbps: number }>> = Object.freeze({
  baja: Object.freeze({ ancho: 960, alto: 540, kbps: 3500 }),
  media: Object.freeze({ ancho: 1280, alto: 720, kbps: 6000 }),
  alta: Object.freeze({ ancho: 1920, alto: 1080, kbps: 12000 }),
});

/** The reply of a game connection; fields a path does not set are absent. */
export interface ConexionJuego {
  respuesta: unknown;
  mando?: boolean;
  mandoXbox?: boolean;
  aislado?: boolean;
  sonidoAislado?: boolean;
  codificador?: unknown;
  soloMando?: boolean;
  ancho?: number | null;
  alto?: number | null;
}

type Preset = (typeof CALIDAD_AISLADA)['media'];

export const presetDe = (calidad: unknown): Preset =>
  (typeof calidad === 'string' && Object.prototype.hasOwnProperty.call(CALIDAD_AISLADA, calidad) ? CALIDAD_AISLADA[calidad as 'media'] : CALIDAD_AISLADA.media);
/** The emitter window knows two qualities: `alta`, and `media` for anything else. */
export const calidadEmisor = (calidad: unknown): 'media' | 'alta' => (calidad === 'alta' ? 'alta' : 'media');

const esFin = (a: AvisoMotor) => a.fin === true || a.estado === 'desconectado';
const idDe = (id: unknown): string | null => (typeof id === 'string' && id ? id : null);

/** Opens the game; when it cannot, first closes what this connection started for it. */
async function abrirJuego(id: string, deshacer: () => unknown, opciones?: Parameters<typeof juegos.abrir>[1]): Promise<void> {
  try {
    await juegos.abrir(id, opciones);
  } catch (e) {
    await deshacer();
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Windows

/** The Windows engine on a zone (isolated) or on the real desktop. */
async function conectarMotorWin(
  oferta: DescripcionSesion, zona: ZonaPantallaVirtual | null, preset: Preset, sonido: 'defecto' | 'virtual', esAislado: boolean,
): Promise<ConexionJuego> {
  cerrarEmisorJuego();
  juegos.ponerZona(zona);
  const mando = await juegos.encenderMando();
  const r = await aisladoWindows.arrancarMotor({
    oferta, zona, sonido, ancho: zona?.ancho ?? preset.ancho, alto: zona?.alto ?? preset.alto, fps: FPS_JUEGO, kbps: preset.kbps,
  }, (aviso) => {
    if ('evento' in aviso) { try { juegos.evento(aviso.evento); } catch { /* a broken order */ } }
    if (esAislado && esFin(aviso)) aisladoWindows.cerrarDentroDe(ESPERA_REGRESO_MS);
    if (esAislado ? esFin(aviso) : aviso.fin) juegos.apagarMando();
  });
  return {
    respuesta: r.respuesta, mando, mandoXbox: mando && juegos.mandoDeXbox(), aislado: esAislado,
    sonidoAislado: esAislado && sonido === 'virtual', codificador: r.codificador,
  };
}

/** A game on the Windows virtual display: the engine when it is ready, else the emitter window on the zone. */
async function conectarJuegoAisladoWin(id: string, oferta: DescripcionSesion, calidad: unknown): Promise<ConexionJuego> {
  const preset = presetDe(calidad);
  const antes = aisladoWindows.zonaActual();
  const zona = await aisladoWindows.abrir({ ancho: preset.ancho, alto: preset.alto, carpeta: await juegos.carpetaDe(id), id });
  // The same game comes back after a drop: it runs already.
  if (antes !== zona) await abrirJuego(id, () => aisladoWindows.cerrar());
  if (await aisladoWindows.motorListo()) {
    try {
      return await conectarMotorWin(oferta, zona, preset, zona.sonido ? 'virtual' : 'defecto', true);
    } catch (e) {
      console.warn(AVISO_MOTOR_WINDOWS, (e as Error)?.message ?? e);
    }
  }
  const r = await conectarJuego(oferta, calidadEmisor(calidad), zona);
  return { ...r, aislado: true, sonidoAislado: !!zona.sonido };
}

// ---------------------------------------------------------------------------
// Linux

/** The engine on the real desktop; it runs until the next connection, `juegos.cerrar` or quitting. */
async function conectarPantallaMotor(oferta: DescripcionSesion, preset: Preset): Promise<ConexionJuego> {
  cerrarEmisorJuego();
  await aislado.cerrar();
  const guardado = store.get<unknown>(CLAVE_TOKEN_PORTAL);
  const r = await aislado.arrancarMotor({
    oferta, escritorio: true, tokenPortal: tokenValido(guardado) ? guardado : null, sonido: '@DEFAULT_MONITOR@',
    ancho: preset.ancho, alto: preset.alto, fps: FPS_JUEGO, kbps: preset.kbps,
  }, (aviso) => {
    if (tokenValido(aviso.tokenPortal)) store.set(CLAVE_TOKEN_PORTAL, aviso.tokenPortal);
  });
  return { respuesta: r.respuesta, mando: true, codificador: r.codificador };
}

/** The engine on an invisible display of one game; the display outlives a dropped phone by 2 minutes. */
async function arrancarEnPantalla(oferta: DescripcionSesion, p: aislado.PantallaAislada, preset: Preset): Promise<RespuestaMotor> {
  return aislado.arrancarMotor({
    oferta, fuenteVideo: `ximagesrc display-name=${p.display} use-damage=false show-pointer=false do-timestamp=true`,
    sonido: `${p.sumidero}.monitor`, x11: p.display, xauth: p.xauth, ancho: preset.ancho, alto: preset.alto, fps: FPS_JUEGO, kbps: preset.kbps,
  }, (aviso) => { if (esFin(aviso)) aislado.cerrarDentroDe(ESPERA_REGRESO_MS); });
}

/** A Steam game on an invisible display; Steam's wrapper sends it there. */
async function conectarJuegoAislado(id: string, oferta: DescripcionSesion, preset: Preset): Promise<ConexionJuego> {
  const datos = await juegos.datosDeSteam(id);
  if (!datos.raiz) fallar(juegos.ERROR_SIN_STEAM);
  const appid = datos.juego.appid!;
  let pantalla = aislado.pantallaDe(appid);
  const nueva = !pantalla;
  if (!pantalla) {
    if (!steamPreparado(datos.raiz, [appid])) fallar(STEAM_SIN_PREPARAR);
    cerrarEmisorJuego();
    pantalla = await aislado.abrirPantalla({ ancho: preset.ancho, alto: preset.alto, appid });
  }
  const r = await arrancarEnPantalla(oferta, pantalla, preset);
  // The wrapper sends the game to a display that must already exist.
  if (nueva) await abrirJuego(id, () => aislado.cerrar());
  return { respuesta: r.respuesta, mando: true, aislado: true, codificador: r.codificador };
}

/** An own game on an invisible display, started by the program on it. */
async function conectarPropioAislado(id: string, oferta: DescripcionSesion, preset: Preset): Promise<ConexionJuego> {
  await juegos.buscarJuego(id);
  let pantalla = aislado.pantallaDe(id);
  const nueva = !pantalla;
  if (!pantalla) {
    cerrarEmisorJuego();
    pantalla = await aislado.abrirPantalla({ ancho: preset.ancho, alto: preset.alto, clave: id });
  }
  const r = await arrancarEnPantalla(oferta, pantalla, preset);
  if (nueva) await abrirJuego(id, () => aislado.cerrar(), { entorno: { DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauth, PULSE_SINK: pantalla.sumidero } });
  return { respuesta: r.respuesta, mando: true, aislado: true, codificador: r.codificador };
}

// ---------------------------------------------------------------------------
// The connections

/** `juegos.conectar`: the offer already checked. */
export async function conectar(idRecibido: unknown, oferta: DescripcionSesion, calidad: unknown): Promise<ConexionJuego> {
  const id = idDe(idRecibido);
  const preset = presetDe(calidad);
  if (sistema() === 'win32') {
    if (id && aisladoWindows.disponible()) return conectarJuegoAisladoWin(id, oferta, calidad);
    aisladoWindows.cerrar();
    if (id) await juegos.abrir(id);
    if (await aisladoWindows.motorListo()) {
      try {
        return await conectarMotorWin(oferta, null, preset, 'defecto', false);
      } catch (e) {
        console.warn(AVISO_MOTOR_WINDOWS, (e as Error)?.message ?? e);
      }
    }
    return conectarJuego(oferta, calidadEmisor(calidad), null);
  }
  if (id) {
    const deTienda = id.startsWith('steam:') || id.startsWith('propio:');
    if (!deTienda) await juegos.abrir(id);
    else if (!(await aislado.requisitos()).length) {
      return id.startsWith('steam:') ? conectarJuegoAislado(id, oferta, preset) : conectarPropioAislado(id, oferta, preset);
    }
  }
  if (await aislado.motorFunciona()) return conectarPantallaMotor(oferta, preset);
  return conectarJuego(oferta, calidadEmisor(calidad), null);
}

/** `juegos.mando`: the phone as a gamepad of a game seen on the computer. */
export async function conectarMando(idRecibido: unknown, oferta: DescripcionSesion): Promise<ConexionJuego> {
  const id = idDe(idRecibido);
  if (!(await juegos.capacidades()).soloMando) fallar(ERROR_SIN_MANDO);
  cerrarEmisorJuego();
  // A request left for Steam's wrapper would send the game to the invisible display.
  await aislado.cerrar();
  if (sistema() === 'win32') {
    aisladoWindows.cerrar();
    juegos.ponerZona(null);
    const mando = await juegos.encenderMando();
    const r = await aisladoWindows.arrancarMotor({ oferta, soloMando: true }, (aviso) => {
      if ('evento' in aviso) { try { juegos.evento(aviso.evento); } catch { /* a broken order */ } }
      if (aviso.fin) juegos.apagarMando();
    });
    if (id) await abrirJuego(id, () => { aisladoWindows.cerrar(); juegos.apagarMando(); });
    return { respuesta: r.respuesta, mando, mandoXbox: mando && juegos.mandoDeXbox(), soloMando: true };
  }
  const r = await aislado.arrancarMotor({ oferta, soloMando: true }, (aviso) => { if (esFin(aviso)) void aislado.cerrar(); });
  if (id) await abrirJuego(id, () => aislado.cerrar());
  return { respuesta: r.respuesta, mando: true, soloMando: true };
}

/** `juegos.cerrar`: what the phone's stream left; with `porRed` an isolated Windows game waits for the phone. */
export async function cerrarJuego(porRed: unknown): Promise<true> {
  cerrarEmisorJuego();
  if (sistema() === 'win32') {
    if (!aisladoWindows.zonaActual()) aisladoWindows.pararMotor();
    if (porRed === true && aisladoWindows.zonaActual()) aisladoWindows.cerrarDentroDe(ESPERA_REGRESO_MS);
    else aisladoWindows.cerrar();
  }
  await aislado.cerrar();
  return true;
}
