// The admin panel's order table: the closed list of what a signed order may
// do on this computer, and the two file streams. Most orders hand their
// parameters to the part of the program that does the work; nothing of the
// desktop's own operations is reachable from here.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { store, carpetaDatos } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { notify } from './notificador';
import { notificar } from '../../plataforma/notificaciones';
import { estado, cerrarEscritorioRemoto, huellaCorta } from '../estado/estado';
import { cerrarTemporal } from '../relevo/temporal';
import { quitarBloqueo, latir } from '../relevo/latido';
import { sumarCiber } from '../ciber/marcha';
import { abrirCiber, cerrarCiber } from '../ciber/tiempo';
import { ponerLlave } from '../ciber/ciber';
import * as auditoria from '../personas/auditoria';
import { abrirSesionAdministrador, getPolicy, setPolicyDesdePanel, POLITICA_PANEL } from '../personas/admin';
import * as personal from '../personas/personal';
import * as archivosPanel from '../personas/panel-archivos';
import * as depositos from '../personas/panel-depositos';
import * as tareas from '../personas/panel-tareas';
import { despertar } from '../puestos/wol';
import { poner as ponerReglasRed } from '../puestos/red-qos';
import { pedirReparacion } from '../puestos/salud-puesto';
import { ORDENES_PROGRAMAS, iniciarProgramas } from '../programas/programas';
import { VERSION } from '../relevo/actualizaciones';
import { altaGuardada } from '../relevo/servicio-ridaz';
import { releerOrganizacion } from '../relevo/organizacion';
import { datosParaPanel } from '../relevo/informe-equipo';
import { ordenActualizar, ERROR_NO_PUESTO } from '../relevo/actualizar-puesto';

export { ERROR_NO_PUESTO };
import { cancelarApagadoPanel, mostrarBloqueo, programarApagadoPanel, siguienteAvisoPanel, vigilarHorarioGlobal } from './ventanas-aviso-panel';
import * as remoto from '../relevo/panel-remoto';
import { ordenesPropias } from './ordenes-propias';
import { ORDENES_LLAVE } from '../copias/ordenes-llave';
import { ORDENES_COPIAS_BUCKET } from '../copias/copias-bucket';
import { ORDENES_ALMACEN } from '../copias/almacen-org';
import type { QuienOrden } from '../relevo/panel-remoto';
import { resumenPorDia } from '../puestos/impresion';
import * as proyeccion from '../escuela/proyeccion';
import { ORDENES_CLASE } from '../escuela/ordenes-clase';

export { POLITICA_PANEL };

export const ERROR_NADA_QUE_CAMBIAR = 'Nada que cambiar.';
export const MAX_MENSAJES = 5;
export const HORARIO_MS = 60_000;
/**
 * The repeating timer first fires after a full minute; this earlier check covers the gap after
 * start-up.
 */
export const PRIMER_HORARIO_MS = 5_000;

/** The café time as the orders reach it. */
export interface ServicioCiber {
  abrir(d: { minutos: number; nombre: unknown; pospago: boolean }): unknown;
  sumar(minutos: number): unknown;
  cerrar(): unknown;
}

/** This station's own café time. */
export const CIBER_PUESTO: ServicioCiber = {
  abrir: (d) => abrirCiber(d),
  sumar: (minutos) => sumarCiber(minutos),
  cerrar: () => cerrarCiber(),
};

/**
 * Replaceable by iniciarPanelWeb. The café orders read it when they run, so they follow a
 * replacement even though the table was built earlier.
 */
let ciber: ServicioCiber = CIBER_PUESTO;

type Datos = Record<string, unknown>;
type Orden = (datos: Datos, quien: QuienOrden) => unknown;

/** A number of minutes as the panel sends it: `porDefecto` for 0 or no number, then within 1..999. */
export function minutosDePanel(v: unknown, porDefecto: number): number {
  // Decimals are cut towards zero: '90.7' gives 90, while 0.5 gives 0 and so takes the default. An
  // empty string and null also count as 0.
  const n = Math.trunc(Number(v));
  const m = Number.isFinite(n) && n !== 0 ? n : porDefecto;
  // Negative numbers are not replaced by the default: −5 becomes 1, and 5000 becomes 999.
  return Math.min(999, Math.max(1, m));
}

const latirAhora = () => {
  latir().catch(() => {});
};

/**
 * Copies only the names listed in POLITICA_PANEL, so the other settings of the policy do not leave
 * with the reply.
 */
const politicaPanel = (): Datos => {
  const p = getPolicy() as unknown as Datos;
  const fuera: Datos = {};
  for (const k of POLITICA_PANEL) if (k in p) fuera[k] = p[k];
  return fuera;
};

/**
 * Built once when the module loads. Spread groups and single entries share one set of names, and a
 * later entry replaces an earlier one of the same name, so the order of the spreads matters.
 */
const ORDENES: Record<string, Orden> = {
  estado: () => ({ version: VERSION, ...datosParaPanel() }),
  mensaje: (d, quien) => {
    const id = randomBytes(6).toString('hex');
    estado.mensajesPanel.push({ id, texto: d.texto, titulo: d.titulo, confirmar: d.confirmar === true, por: quien.nombre });
    // Trimmed after adding, from the front: a sixth message pushes out the oldest and the newest
    // stays.
    while (estado.mensajesPanel.length > MAX_MENSAJES) estado.mensajesPanel.shift();
    void siguienteAvisoPanel();
    return { id };
  },
  bloquear: (d, quien) => {
    // Stored before the lock screen is attempted, so the lock is on record even if showing it
    // fails; that failure is only written to the console. An empty reason is kept as null.
    store.set('bloqueoPanel', { motivo: typeof d.motivo === 'string' && d.motivo ? d.motivo : null, por: quien.nombre, desde: Date.now() });
    void mostrarBloqueo().catch((e) => console.warn('No se pudo mostrar el bloqueo:', (e as Error)?.message ?? e));
    latirAhora();
    return { bloqueado: true };
  },
  habilitar: () => {
    quitarBloqueo();
    return { bloqueado: false };
  },
  cerrarSesion: () => {
    // A temporary session takes precedence and is ended by its own route; only without one is the
    // desktop itself asked to close.
    if (estado.temporalActiva) {
      cerrarTemporal('telefono');
      return { cerrada: true };
    }
    return { cerrada: cerrarEscritorioRemoto() };
  },
  'puesto.actualizar': (d) => ordenActualizar(d),
  'salud.reparar': () => pedirReparacion(),
  'red.poner': (d) => ponerReglasRed(d),
  reiniciar: (d, quien) => programarApagadoPanel('reiniciar', d.segundos, quien.nombre),
  apagar: (d, quien) => programarApagadoPanel('apagar', d.segundos, quien.nombre),
  cancelarApagado: () => cancelarApagadoPanel(),
  'archivos.raices': () => archivosPanel.raices(),
  'archivos.listar': (d) => archivosPanel.listar(d),
  'archivos.crearCarpeta': async (d) => {
    const vpath = await archivosPanel.crearCarpeta(d);
    // Sent only once the file work has succeeded; a rejection above skips it and becomes the
    // order's failure. The other file orders keep the same sequence.
    notify('archivos-cambiados', {});
    return { vpath };
  },
  'archivos.renombrar': async (d) => {
    const r = await archivosPanel.renombrar(d);
    notify('archivos-cambiados', {});
    return r;
  },
  'archivos.borrar': async (d) => {
    const r = await archivosPanel.borrar(d);
    notify('archivos-cambiados', {});
    return r;
  },
  'tarea.crear': (d) => tareas.crearTarea(d),
  'tarea.entregas': (d) => tareas.entregas(d),
  traer: async (d, quien) => {
    const r = await depositos.traer(d);
    notify('archivos-cambiados', {});
    avisarRecibido(d, r, quien);
    return r;
  },
  'horario.poner': (d) => {
    // Anything that is not an object with a truthy `activo` becomes a switched-off schedule, so
    // sending null is a way to turn it off.
    const h = d.horario !== null && typeof d.horario === 'object' && (d.horario as Datos).activo ? d.horario : { activo: false };
    const p = setPolicyDesdePanel({ horario: h });
    notify('admin-cambiado', {});
    // Applies the new hours now instead of at the next tick, which may be up to a minute away.
    vigilarHorarioGlobal();
    latirAhora();
    // The fingerprint is taken from the policy that was kept, not from what was sent, so the panel
    // can tell whether both sides hold the same schedule.
    return { horario: huellaCorta((p as unknown as Datos).horario ?? null) };
  },
  'ciber.llave': (d) => ponerLlave(d),
  'personal.poner': (d) => {
    const r = personal.poner(d.lista);
    notify('admin-cambiado');
    return r;
  },
  administrar: (_d, quien) => {
    // Opened before the log line, so a failure here leaves no entry saying 'ok'.
    abrirSesionAdministrador();
    auditoria.anotar({ usuario: null, accion: `panel: administración abierta (${quien.nombre || 'el panel'})`, resultado: 'ok' });
    return true;
  },
  'ciber.abrir': (d) => ciber.abrir({ minutos: minutosDePanel(d.minutos, 60), nombre: d.nombre, pospago: d.pospago === true }),
  'ciber.sumar': (d) => ciber.sumar(minutosDePanel(d.minutos, 15)),
  'ciber.cerrar': () => ciber.cerrar(),
  ...ORDENES_CLASE,
  'politica.leer': () => politicaPanel(),
  'politica.poner': (d) => {
    // Anything but an object counts as no changes and ends in the refusal below.
    const cambios = d.cambios !== null && typeof d.cambios === 'object' ? (d.cambios as Datos) : {};
    const quedan: Datos = {};
    // Names outside the list are dropped without an error as long as one accepted name remains; an
    // order made up only of unknown names is refused.
    for (const k of POLITICA_PANEL) if (k in cambios) quedan[k] = cambios[k];
    if (!Object.keys(quedan).length) fallar(ERROR_NADA_QUE_CAMBIAR);
    setPolicyDesdePanel(quedan);
    notify('admin-cambiado', {});
    // Read back after the write, so the panel sees the policy in force rather than an echo of its
    // request.
    return politicaPanel();
  },
  ...ORDENES_PROGRAMAS,
  wol: (d) => despertar(d.macs, 8),
  'proyeccion.empezar': () => proyeccion.empezar(),
  'proyeccion.ver': (d) => proyeccion.ver(d),
  'proyeccion.parar': () => proyeccion.parar(),
  'impresion.resumen': (d) => resumenPorDia(d.dias),
  ...ORDENES_LLAVE,
  traerS3: async (d, quien) => {
    const r = await depositos.traerS3(d);
    notify('archivos-cambiados', {});
    avisarRecibido(d, r, quien);
    return r;
  },
  ...ORDENES_COPIAS_BUCKET,
  'almacen.config': ORDENES_ALMACEN['almacen.config']!,
  'almacen.estado': ORDENES_ALMACEN['almacen.estado']!,
  'almacen.sincronizar': ORDENES_ALMACEN['almacen.sincronizar']!,
  'almacen.copias': ORDENES_ALMACEN['almacen.copias']!,
  'almacen.restaurar': ORDENES_ALMACEN['almacen.restaurar']!,
  'almacen.copiar': ORDENES_ALMACEN['almacen.copiar']!,
  ...ordenesPropias(() => ciber),
  // Someone left the organisation: their access here goes now, not at the next sync.
  'organizacion.sincronizar': async () => {
    // Awaited, so true means the organisation has been read again, not merely that the reading
    // began.
    await releerOrganizacion();
    return true;
  },
};

/** The names the table holds; the panel offers a computer only what it understands. */
export const NOMBRES_ORDENES: readonly string[] = Object.freeze(Object.keys(ORDENES));

async function subir(flujo: Readable, meta: Datos, quien: QuienOrden): Promise<unknown> {
  // A deposit returns here: it neither refreshes the desktop's file views nor raises the notice
  // for the person working.
  if (meta.tipo === 'deposito') return depositos.guardarDeposito(flujo, meta);
  const r = await archivosPanel.recibir(flujo, meta);
  notify('archivos-cambiados', {});
  avisarRecibido(meta, r, quien);
  return r;
}

/** What the panel leaves in the desktop of the person working here would otherwise appear unnoticed. */
export function avisarRecibido(meta: Datos, resultado: unknown, quien: QuienOrden | null): void {
  const r = resultado as { saltado?: unknown; nombre?: unknown } | null;
  // No notice for a skipped file or a result without a name.
  if (!r || typeof r !== 'object' || r.saltado === true || typeof r.nombre !== 'string') return;
  // Only roots beginning with 'persona:' raise a notice; a file sent to another root arrives
  // without one.
  if (!(typeof meta.raiz === 'string' && meta.raiz.startsWith('persona:'))) return;
  void notificar({ titulo: meta.tarea ? 'Tarea nueva' : 'Archivo recibido', cuerpo: `${r.nombre} · de ${quien?.nombre ?? ''}` }).catch(() => {});
}

export { vigilarHorarioGlobal };

let iniciado = false;

/** Fills the order table and starts what its orders rely on; once per run. */
export function iniciarPanelWeb(opciones: { ciber?: ServicioCiber } = {}): void {
  // This part, up to the guard below, runs on each call: a second call can still swap the café
  // service and registers the same table again.
  if (opciones.ciber) ciber = opciones.ciber;
  remoto.configurar({
    // Passed as functions so that the secret and the permission are looked up when asked for, not
    // fixed at start-up.
    secreto: () => altaGuardada()?.secreto ?? null,
    // Only a stored false forbids the panel; a setting that was never written allows it.
    estaPermitido: () => store.get<unknown>('panelWebPermitido') !== false,
    anotar: ({ quien, orden }: { quien: QuienOrden; orden: string }) => {
      // Status requests are left out of the access log.
      if (orden === 'estado') return;
      auditoria.anotar({ usuario: null, accion: `panel web: ${orden}`, resultado: 'ok', detalle: quien.nombre });
    },
  });
  for (const [nombre, fn] of Object.entries(ORDENES)) remoto.registrar(nombre, fn);
  remoto.registrarFlujos({ subir, bajar: (pedido) => archivosPanel.abrirParaBajar(pedido) });
  // Without this guard a second call would start a second pair of timers and initialise the
  // deposits and the program queue again.
  if (iniciado) return;
  iniciado = true;
  try {
    // Caught on its own, so a deposit folder that cannot be prepared still leaves the schedule
    // check and the program queue running.
    depositos.iniciarDepositos(join(carpetaDatos(), depositos.CARPETA_DEPOSITOS));
  } catch (e) {
    console.warn('No se pudieron iniciar los depósitos:', (e as Error).message);
  }
  // Both timers are unreferenced, so they do not keep the process alive by themselves.
  setTimeout(() => vigilarHorarioGlobal(), PRIMER_HORARIO_MS).unref();
  setInterval(() => vigilarHorarioGlobal(), HORARIO_MS).unref();
  try {
    iniciarProgramas();
  } catch (e) {
    console.warn('No se pudo iniciar la cola de programas:', (e as Error).message);
  }
  // Bucket backups, the organisation storage and the lock screen belong to
  // subsystems this computer lacks; a stored lock is still reported as such.
}
