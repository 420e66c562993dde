// Files between a customer's own phone and a plain-Windows session. The
// customer is not the holder of this computer's account, so nothing here ever
// notifies the owner's phone: the session window's QR receives, a take-away
// gets its own QR, and a session opened with the phone app's QR hands that
// phone a drop folder and, at the end, whatever the person made or changed.
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import { estado, type SesionWindowsActiva } from '../estado/estado';
import { setPuesto, type AccesoPuesto } from '../red/remote-server';
import * as envios from '../red/envios';
import { enviarAlTelefono, destinoDelPuesto, llevarArchivos, sePuedeLlevar } from '../red/enviar-telefono';
import { baseRelevo, cabecerasDelEquipo } from '../relevo/cuenta-lumeko';
import { pedirAlRelevo, objetoJson } from '../relevo/peticion-relevo';
import { nombreMaquina } from '../relevo/red-local';
import { carpetaPerfil, carpetaTemporal, carpetasVigiladas, listar, MAXIMO_ENTRADAS, type FotoSesion } from './sesion-windows';
import { anfitrionDeAlta } from '../../compartido/direccion-relevo';

export { sePuedeLlevar, destinoDelPuesto };

export const ERROR_SIN_SESION = 'No hay ninguna sesión en este puesto.';
export const TITULO_ELEGIR = 'Elige lo que te quieres llevar';
export const TITULO_DEVUELTOS = 'Tus archivos de la sesión';
export const MAXIMO_ARCHIVOS = 20;
export const MAXIMO_DEVUELTO = 500 * 1024 * 1024;
export const TOLERANCIA_MS = 2000;
export const NOMBRE_ALUMNO = 'Alumno';

export interface DatosPuesto {
  huellaLlave: string;
  solicitud: { id: string; secreto: string };
  carpeta?: string;
  subidos?: Map<string, number>;
}

const PROHIBIDOS = /[\\/:*?"<>|]/g;
const puestoDe = (s: SesionWindowsActiva | null): DatosPuesto | null => (s?.puesto as DatosPuesto | null) ?? null;

// ---------------------------------------------------------------------------
// The phone's drop folder and its key

export const nombreCarpetaTelefono = (nombreSesion: string): string => `Archivos de ${(nombreSesion.trim().split(/\s+/)[0] || NOMBRE_ALUMNO).replace(PROHIBIDOS, '_')}`;

/** Made after the snapshot, so that the clean-up takes it with the rest. */
export function prepararCarpetaDelTelefono(sesion: SesionWindowsActiva): void {
  const p = puestoDe(sesion);
  if (!p) return;
  const perfil = carpetaPerfil();
  let madre = join(perfil, 'Desktop');
  try {
    if (!statSync(madre).isDirectory()) madre = perfil;
  } catch {
    madre = perfil;
  }
  const carpeta = join(madre, nombreCarpetaTelefono(sesion.nombre));
  mkdirSync(carpeta, { recursive: true });
  p.carpeta = carpeta;
  p.subidos = new Map();
  const huella = Buffer.from(p.huellaLlave, 'hex');
  setPuesto((llave: string): AccesoPuesto | null => {
    // The station never learns the key: only its hash came from the relay.
    if (estado.sesionWindowsActiva !== sesion || sesion.terminando || typeof llave !== 'string' || !llave) return null;
    const calculada = createHash('sha256').update(llave).digest();
    if (calculada.length !== huella.length || !timingSafeEqual(calculada, huella)) return null;
    return {
      carpeta,
      alSubir: (ruta, info) => {
        const m = Number((info as { mtime?: unknown })?.mtime);
        p.subidos!.set(ruta, Number.isFinite(m) ? m : Date.now());
      },
    };
  });
}

// ---------------------------------------------------------------------------
// What goes back to the phone

const OMITIDOS = /(\.lnk|\.tmp|\.ini)$/i;

/** The person's new or changed files, newest first, at most 20. */
export async function candidatosDeVuelta(sesion: SesionWindowsActiva): Promise<string[]> {
  const f = sesion.foto as FotoSesion | undefined;
  const p = puestoDe(sesion);
  const temporal = carpetaTemporal();
  const vistos = new Set<string>();
  for (const c of carpetasVigiladas()) {
    if (temporal && c === temporal) continue;
    await listar(c, vistos, { tope: vistos.size + MAXIMO_ENTRADAS });
  }
  const elegidos: Array<{ ruta: string; mtime: number }> = [];
  for (const ruta of vistos) {
    const nombre = basename(ruta);
    if (OMITIDOS.test(nombre) || nombre.startsWith('~$')) continue;
    let st;
    try {
      st = statSync(ruta);
    } catch {
      continue;
    }
    if (!st.isFile() || st.size > MAXIMO_DEVUELTO) continue;
    const nuevo = !f || !f.archivos.has(ruta);
    if (!nuevo && st.mtimeMs <= sesion.desde) continue;
    const subido = p?.subidos?.get(ruta);
    // An upload nobody touched is already on the phone.
    if (subido !== undefined && Math.abs(st.mtimeMs - subido) <= TOLERANCIA_MS) continue;
    // By its real place: a link on the Desktop must not send the program's secrets.
    if (!sePuedeLlevar(ruta)) continue;
    elegidos.push({ ruta, mtime: st.mtimeMs });
  }
  return elegidos.sort((a, b) => b.mtime - a.mtime).slice(0, MAXIMO_ARCHIVOS).map((e) => e.ruta);
}

/** At the end of a QR session: one send of the person's work, announced by the relay to that person alone. */
export async function devolverArchivosDeSesion(sesion: SesionWindowsActiva): Promise<{ id: string; cuantos: number } | null> {
  const p = puestoDe(sesion);
  if (!p) return null;
  const rutas = await candidatosDeVuelta(sesion);
  if (!rutas.length) return null;
  const anfitrion = anfitrionDeAlta(store.get<unknown>('relevo'));
  if (!anfitrion) return null;
  const envio = await envios.crear(rutas, {});
  const url = envios.enlaceEnvio(envio, { anfitrion });
  if (!url) return null;
  const r = await pedirAlRelevo({
    base: baseRelevo(),
    ruta: '/web/avisar-sesion',
    metodo: 'POST',
    cabeceras: cabecerasDelEquipo(),
    cuerpo: { id: p.solicitud.id, secreto: p.solicitud.secreto, aviso: { titulo: TITULO_DEVUELTOS, cuerpo: `${envio.nombre} · desde ${nombreMaquina()}`, url } },
  });
  const datos = objetoJson(r.texto);
  if (r.estado < 200 || r.estado > 299 || !datos || datos.ok === false) return null;
  return { id: envio.id, cuantos: envio.cuantos };
}

// ---------------------------------------------------------------------------
// The receive QR and the take-away

export async function codigoDeSesion(): Promise<Record<string, unknown>> {
  if (!estado.sesionWindowsActiva) fallar(ERROR_SIN_SESION);
  const r = await enviarAlTelefono([], null, destinoDelPuesto(), { sinAviso: true });
  return { id: r.id, qr: r.qr, nombre: r.nombre, cuantos: 0 };
}

async function elegirArchivos(): Promise<string[]> {
  const r = await ejecutar('zenity', ['--file-selection', '--multiple', '--separator=\n', `--title=${TITULO_ELEGIR}`, `--filename=${homedir()}/`], { tiempoMs: 3_600_000, env: entornoEnEspanol() });
  if (r.codigo !== 0) return [];
  return r.salida.split('\n').filter(Boolean);
}

export async function llevarDeSesion(p: Record<string, unknown>): Promise<{ id: string } | null> {
  if (!estado.sesionWindowsActiva) fallar(ERROR_SIN_SESION);
  const rutas = p.elegir === true ? await elegirArchivos() : Array.isArray(p.rutas) ? p.rutas.map((r) => String(r)) : [];
  if (!rutas.length) return null;
  return llevarArchivos(rutas.slice(0, MAXIMO_ARCHIVOS).map((r) => realOTal(r)));
}

const realOTal = (r: string) => {
  try {
    return realpathSync(r);
  } catch {
    return r;
  }
};
