// The panel orders as both senders know them: the relay, which signs them for
// a computer's tunnel, and the owner's computer, which signs them for its
// local network. Both clean the same orders the same way before signing, and
// both hold a signed order to the same size the computer takes.
import { fallar } from './error-operacion';

/** Every order a computer's order table carries out. */
export const ORDENES_PANEL: readonly string[] = Object.freeze([
  'estado', 'mensaje', 'bloquear', 'habilitar', 'cerrarSesion', 'puesto.actualizar', 'salud.reparar', 'red.poner',
  'reiniciar', 'apagar', 'cancelarApagado',
  'archivos.raices', 'archivos.listar', 'archivos.crearCarpeta', 'archivos.renombrar', 'archivos.borrar',
  'tarea.crear', 'tarea.entregas', 'traer', 'horario.poner', 'reservas.poner', 'ciber.llave', 'fondo.poner', 'fondo.ver',
  'personal.poner', 'local.poner', 'desbloquear', 'administrar', 'ciber.abrir', 'ciber.sumar', 'ciber.cerrar',
  'clase.miniatura', 'clase.abrir', 'clase.pregunta', 'clase.preguntaFin', 'clase.mano', 'clase.examen',
  'politica.leer', 'politica.poner',
  'programas.estado', 'programas.instalar', 'programas.desinstalar', 'programas.actualizar', 'programas.paquete',
  'programas.quitarPaquete', 'programas.perfil',
  'wol', 'proyeccion.empezar', 'proyeccion.ver', 'proyeccion.parar', 'impresion.resumen', 'captura',
  'llave.empezar', 'llave.mostrar', 'llave.guardar', 'llave.cancelar', 'traerS3',
  'copias.estado', 'copias.s3', 'copias.ahora',
  'almacen.config', 'almacen.estado', 'almacen.sincronizar', 'almacen.copias', 'almacen.restaurar', 'almacen.copiar',
  'organizacion.sincronizar',
]);

/** The order that has a computer read its organisation again, as its periodic sync does. */
export const ORDEN_RELEER = 'organizacion.sincronizar';

/** The most a signed order's body may weigh: the computer reads no more. */
export const MAX_ORDEN_FIRMADA = 256 * 1024;
export const ERR_ORDEN_GRANDE = 'Orden demasiado grande.';
export const ERR_MENSAJE = 'Escribe el mensaje.';

// Orders that only read: the activity tells what was changed, not what was looked at.
const SOLO_LEE = /^(?:estado|archivos\.(?:raices|listar)|tarea\.entregas|impresion\.resumen|.+\.(?:leer|ver|estado))$/;
// Actions that only make sense while someone is there for them.
const EN_VIVO = /^(?:captura|desbloquear|administrar|wol|archivos\..+|llave\..+|ciber\..+|clase\..+|proyeccion\.(?:empezar|parar))$/;

/** Whether an order only reads what the computer has. */
export const esSoloLectura = (orden: string): boolean => SOLO_LEE.test(orden);

/** Whether an order is only worth sending now, never kept for later: reads and live actions; a computer that is off gets none of them later. */
export const esAlMomento = (orden: string): boolean => SOLO_LEE.test(orden) || EN_VIVO.test(orden);

type Objeto = Record<string, unknown>;

const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const segundos = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Math.min(600, Math.max(15, Number.isFinite(n) && n !== 0 ? n : 60));
};

/** The clean-up each sender applies to these orders' data before signing. */
export const LIMPIAR: Readonly<Record<string, (d: Objeto) => Objeto>> = {
  mensaje: (d) => {
    const t = texto(d.texto, 600);
    if (!t) fallar(ERR_MENSAJE);
    return { texto: t, titulo: texto(d.titulo, 80) || null, confirmar: d.confirmar === true };
  },
  bloquear: (d) => ({ motivo: texto(d.motivo, 200) || null }),
  reiniciar: (d) => ({ segundos: segundos(d.segundos) }),
  apagar: (d) => ({ segundos: segundos(d.segundos) }),
  desbloquear: (d) => ({ modo: d.modo === 'libre' ? 'libre' : 'invitado' }),
};

/** The order's data as it is signed: cleaned when the order has a clean-up, else as given. */
export const datosLimpios = (orden: string, datos: Objeto): Objeto => LIMPIAR[orden]?.(datos) ?? datos;

/** The exact bytes signed and sent for one order. */
export const cuerpoDeOrden = (orden: string, datos: Objeto): Buffer => Buffer.from(JSON.stringify({ orden, datos }), 'utf8');
