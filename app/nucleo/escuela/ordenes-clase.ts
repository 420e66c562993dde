// What a classroom computer does on the teacher's orders: a thumbnail of the
// screen (always announced to the pupil), an address opened, a quick
// question, an exam started or ended, a hand lowered. The teacher's view,
// the question and the exam are kept here, in the main process.
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import { fallar, mensajeDe } from '../registro/errores';
import { estado, viva, type VentanaRef } from '../estado/estado';
import * as auditoria from '../personas/auditoria';
import { mkdir, writeText, yaExiste } from '../archivos/fsapi';
import { openFile, openUrl } from '../programas/launcher';
import { jpegDe, leerPantalla } from '../escritorio/captura';
import { quienEstaAqui } from '../relevo/informe-equipo';
import { cortar, texto } from './clases-locales';

export const ERROR_PERMISO_PANTALLA = 'Este sistema pide permiso para ver la pantalla.';
export const ERROR_SIN_PANTALLA = 'No se pudo ver la pantalla.';
export const ERROR_SOLO_HTTPS = 'Solo direcciones https.';
export const ERROR_DIRECCION = 'Esa dirección no vale.';
export const ERROR_NADIE = 'No hay nadie en este equipo.';
export const ERROR_SIN_ESCRITORIO = 'No hay escritorio abierto.';
export const POR_DEFECTO = 'Tu profesor';
export const TITULO_EXAMEN = 'Examen';
export const CARPETA_ENLACES = 'Enlaces de clase';
export const VISTA_MS = 15_000;
export const LIMITE_CAPTURA_MS = 6_000;
export const MINIATURA = { ancho: 400, alto: 250, calidad: 55 } as const;
export const MAX_OPCIONES = 6;

type Datos = Record<string, unknown>;

const conexiones = {
  /** The notice window in mode `pregunta`, 560 × 460, centred; given by the main process at start. */
  abrirVentanaPregunta: async (): Promise<VentanaRef> => fallar(ERROR_SIN_PANTALLA),
  destruir: async (_v: VentanaRef): Promise<void> => {},
  alCerrar: (_v: VentanaRef, _fn: () => void): void => {},
  desktopAbierto: (): boolean => viva(estado.mainWindow),
};

/** The question window and how it closes, from the main process at start (tests may swap the desktop check). */
export function configurarClase(nuevas: Partial<typeof conexiones>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as Record<string, unknown>)[clave] = fn;
}


/** The current pupil, else the name at the screen, else null: who the teacher is told about. */
export function alumnoOQuien(): string | null {
  const nombre = estado.alumnoActual?.nombre;
  return typeof nombre === 'string' && nombre ? nombre : quienEstaAqui();
}

// ---------------------------------------------------------------------------
// The thumbnail

let finVista: ReturnType<typeof setTimeout> | null = null;

function anunciarVista(profesor: unknown): void {
  const por = cortar(texto(profesor) || POR_DEFECTO, 60);
  estado.vistaProfesor = { por, hasta: Date.now() + VISTA_MS };
  avisar('clase-vista', { activa: true, por });
  if (finVista) clearTimeout(finVista);
  finVista = setTimeout(() => {
    finVista = null;
    estado.vistaProfesor = null;
    avisar('clase-vista', { activa: false });
  }, VISTA_MS);
  finVista.unref?.();
}

async function capturarMiniatura(): Promise<string> {
  const pantalla = await leerPantalla();
  if (!pantalla) fallar(ERROR_SIN_PANTALLA);
  const foto = await jpegDe(pantalla, MINIATURA);
  if (!foto) fallar(ERROR_SIN_PANTALLA);
  return `data:image/jpeg;base64,${foto.jpeg.toString('base64')}`;
}

async function miniatura(d: Datos): Promise<{ imagen: string; quien: string | null }> {
  anunciarVista(d.profesor);
  let limite: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<never>((_, rechazar) => {
    limite = setTimeout(() => rechazar(new Error(ERROR_PERMISO_PANTALLA)), LIMITE_CAPTURA_MS);
  });
  try {
    const imagen = await Promise.race([capturarMiniatura(), tarde]);
    return { imagen, quien: alumnoOQuien() };
  } finally {
    clearTimeout(limite);
  }
}

// ---------------------------------------------------------------------------
// Opening an address

const escaparHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The one-line page that sends the desktop's browser on to `url`. */
export function paginaDeEnlace(url: URL): string {
  const direccion = escaparHtml(url.href.replace(/"/g, '%22'));
  const host = escaparHtml(url.host);
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0; url=${direccion}"><title>${host}</title></head><body><a href="${direccion}">${host}</a></body></html>\n`;
}

async function abrir(d: Datos): Promise<unknown> {
  const url = URL.canParse(texto(d.url)) ? new URL(texto(d.url)) : fallar(ERROR_DIRECCION);
  if (url.protocol !== 'https:') fallar(ERROR_SOLO_HTTPS);
  if (!conexiones.desktopAbierto()) fallar(ERROR_NADIE);
  if (process.platform === 'linux') return openUrl(url.href);
  if (!store.get<unknown>('activeDesktopId')) fallar(ERROR_SIN_ESCRITORIO);
  await mkdir('disco:', CARPETA_ENLACES).catch((e) => {
    if (mensajeDe(e) !== yaExiste(CARPETA_ENLACES)) throw e;
  });
  const archivo = `${url.host.replace(/[^A-Za-z0-9.-]/g, '')}.html`;
  await writeText(`disco:${CARPETA_ENLACES}/${archivo}`, paginaDeEnlace(url));
  return openFile(`disco:${CARPETA_ENLACES}/${archivo}`);
}

// ---------------------------------------------------------------------------
// The question

/** Destroys the question window (only `cual` when given, so a newer window stays). */
export function cerrarPregunta(cual?: VentanaRef): void {
  const v = estado.ventanaPregunta;
  if (!v || (cual && cual !== v)) return;
  estado.ventanaPregunta = null;
  if (viva(v)) conexiones.destruir(v).catch(() => {});
}

let preguntas = 0;

async function pregunta(d: Datos): Promise<{ mostrada: true }> {
  const esta = ++preguntas;
  const opciones = Array.isArray(d.opciones) ? d.opciones.slice(0, MAX_OPCIONES).map((o) => cortar(texto(o), 60)) : [];
  estado.preguntaClase = { id: texto(d.id), texto: cortar(texto(d.texto), 200), opciones };
  cerrarPregunta();
  const v = await conexiones.abrirVentanaPregunta();
  // A newer question came while this window was being made: only its window stays.
  if (esta !== preguntas) {
    await conexiones.destruir(v).catch(() => {});
    return { mostrada: true };
  }
  estado.ventanaPregunta = v;
  conexiones.alCerrar(v, () => {
    if (estado.ventanaPregunta === v) estado.ventanaPregunta = null;
  });
  return { mostrada: true };
}

// ---------------------------------------------------------------------------
// The exam

/** The exam kept in the settings, read back at start so that an exam outlives a restart. */
export function leerExamenGuardado(): void {
  const guardado = store.get<unknown>('examenClase');
  estado.examenClase = guardado !== null && typeof guardado === 'object' && !Array.isArray(guardado) ? (guardado as Datos) : null;
}

function examen(d: Datos): { activo: boolean } {
  const ahora = Date.now();
  const e = d.activo
    ? { titulo: cortar(texto(d.titulo) || TITULO_EXAMEN, 80), hasta: typeof d.hasta === 'number' && Number.isFinite(d.hasta) ? d.hasta : null, desde: ahora }
    : null;
  estado.examenClase = e;
  store.set('examenClase', e);
  auditoria.anotar({ usuario: null, accion: e ? 'examen: empieza' : 'examen: termina', resultado: 'ok', detalle: e ? e.titulo : '' });
  avisar('clase-examen', e ? { ...e } : { activo: false });
  return { activo: e !== null };
}

/** The class orders, as the order executor runs them. */
export const ORDENES_CLASE: Record<string, (d: Datos) => unknown> = {
  'clase.miniatura': (d) => miniatura(d),
  'clase.abrir': (d) => abrir(d),
  'clase.pregunta': (d) => pregunta(d),
  'clase.preguntaFin': () => {
    // A question window still being made is then destroyed as soon as it comes.
    preguntas++;
    estado.preguntaClase = null;
    cerrarPregunta();
    return true;
  },
  'clase.mano': (d) => {
    avisar('clase-mano', { levantada: d.levantada === true });
    return true;
  },
  'clase.examen': (d) => examen(d),
};
