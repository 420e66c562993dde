// The school's operations the main process registers: the pupil's sign-in and
// what a pupil sends to the teacher.
import type { TablaOperaciones } from '../registro/tipos';
import { fallar, mensajeDe, noDisponible } from '../registro/errores';
import { estado, hayEscritorioAbierto, abrirDesdeFuera } from '../estado/estado';
import { exigirAlDia } from '../relevo/actualizaciones';
import { enviarSoporte } from './soporte';
import { escuelaEntrar, escuelaMano, escuelaResponder, esRechazoDelRelevo } from '../relevo/servicio-ridaz';
import { enTurno, frenoPin } from '../personas/freno';
import * as invitado from '../personas/invitado';
import { AVISO_ENTREGAS, alEntrar, alSalir, cortar, entregasPendientes, texto } from './clases-locales';
import { alumnoOQuien, cerrarPregunta } from './ordenes-clase';

export const ERROR_EN_USO = 'Este equipo ya está en uso.';
export const ERROR_PREGUNTA_TERMINADA = 'Esa pregunta ya terminó.';
export const AVISO_CLASE = 'No se pudo preparar la carpeta de la clase:';
export const LARGO_CODIGO = 20;
export const LARGO_ALUMNO = 80;
/** How long a sign-in waits for the previous pupil's hand-ins to come back. */
export const ESPERA_ENTREGAS_MS = 30_000;
export const CIERRE_PREGUNTA_MS = 1200;


/**
 * Creating a guest deletes every earlier guest folder, so the previous pupil's
 * hand-ins must be back first: the sign-in waits for them, and gives up as
 * "in use" after a while.
 */
async function esperarEntregas(): Promise<void> {
  const hasta = Date.now() + ESPERA_ENTREGAS_MS;
  while (entregasPendientes()) {
    if (Date.now() >= hasta) fallar(ERROR_EN_USO);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Asks the relay whose code this is. A code the relay refuses counts as a
 * wrong PIN in the shared back-off; a relay that could not be asked does not.
 */
async function preguntarCodigo(codigo: string): Promise<Record<string, unknown>> {
  return enTurno(frenoPin, async (turno) => {
    try {
      const r = await escuelaEntrar({ codigo });
      turno.acierto();
      return r;
    } catch (e) {
      if (!esRechazoDelRelevo(e)) turno.retirar();
      throw e;
    }
  });
}

/** A sign-in is under way: a second one at the same time would make a second guest over the first. */
let entrando = false;

async function entrarAlumno(p: Record<string, unknown>): Promise<{ nombre: string; clase: string | null }> {
  exigirAlDia();
  if (entrando || hayEscritorioAbierto()) fallar(ERROR_EN_USO);
  entrando = true;
  try {
    return await entrarUnAlumno(p);
  } finally {
    entrando = false;
  }
}

async function entrarUnAlumno(p: Record<string, unknown>): Promise<{ nombre: string; clase: string | null }> {
  const r = await preguntarCodigo(cortar(texto(p.codigo), LARGO_CODIGO));
  await esperarEntregas();
  if (hayEscritorioAbierto()) fallar(ERROR_EN_USO);
  const nombre = cortar(texto(r.nombre) || 'Alumno', LARGO_ALUMNO);
  const clase = typeof r.clase === 'string' && r.clase ? r.clase : null;
  const guest = invitado.crear(nombre);
  estado.alumnoActual = { nombre };
  if (r.claseId) {
    try {
      await alEntrar({ claseId: r.claseId, claseNombre: clase ?? '', alumno: nombre, rootDir: guest.rootDir });
    } catch (e) {
      console.warn(AVISO_CLASE, mensajeDe(e));
    }
  }
  try {
    await abrirDesdeFuera(guest.id);
  } catch (e) {
    // The desktop never opened, so no clean-up will end this pupil's session.
    estado.alumnoActual = null;
    await alSalir(guest.rootDir).catch((f) => console.warn(AVISO_ENTREGAS, mensajeDe(f)));
    throw e;
  }
  return { nombre, clase };
}

let cierrePregunta: ReturnType<typeof setTimeout> | null = null;

export const OPERACIONES_PRINCIPALES_ESCUELA: TablaOperaciones = {
  'entrada.alumno': (p) => entrarAlumno(p),
  'clase.levantarMano': async (p) => {
    const levantar = p.levantar !== false;
    await escuelaMano({ levantar, alumno: alumnoOQuien() });
    return { levantada: levantar };
  },
  'clase.responder': async (p) => {
    const pregunta = estado.preguntaClase;
    if (!pregunta) fallar(ERROR_PREGUNTA_TERMINADA);
    await escuelaResponder({ pregunta: pregunta.id, opcion: Number(p.opcion), alumno: alumnoOQuien() });
    if (cierrePregunta) clearTimeout(cierrePregunta);
    const ventana = estado.ventanaPregunta;
    cierrePregunta = setTimeout(() => {
      cierrePregunta = null;
      if (ventana) cerrarPregunta(ventana);
    }, CIERRE_PREGUNTA_MS);
    cierrePregunta.unref?.();
    return true;
  },
  'soporte.enviar': (d) => enviarSoporte(d),
};
