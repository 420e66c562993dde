// The computer's one client for the relay's `/ridaz/*` paths. Every call
// carries the computer's relay credential, speaks JSON and turns every refusal
// into a sentence for the user; every reply also sets the relay clock, which
// signed panel orders are judged on. The client keeps no state and never
// retries: callers that must not fail ignore the failure themselves.
import { store } from '../registro/store';
import { ErrorOperacion, fallar } from '../registro/errores';
import { anotar } from './reloj-relevo';
import { ERROR_NO_SE_ENTIENDE, objetoJson, pedirAlRelevo, FalloRelevo } from './peticion-relevo';

export const ERROR_SIN_ALTA = 'Primero da de alta este equipo en el relevo de Lumeko.';
export const errorEstado = (estado: number) => `El servidor Ridaz respondió ${estado}.`;

type Objeto = Record<string, unknown>;

const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** The computer's relay registration when it is whole, else null. */
export function altaGuardada(): { servidor: string; nombre: string; secreto: string } | null {
  const alta = store.get<Objeto | null>('relevo');
  const servidor = texto(alta?.servidor);
  const nombre = texto(alta?.nombre);
  const secreto = texto(alta?.secreto);
  return servidor && nombre && secreto ? { servidor, nombre, secreto } : null;
}

// Errors the relay itself answered (a refusal), as against a relay that could not be asked.
const rechazos = new WeakSet<object>();

/** Whether an error of a relay call is the relay's own refusal. */
export const esRechazoDelRelevo = (e: unknown): boolean => typeof e === 'object' && e !== null && rechazos.has(e);

/** One relay call: the shared routine behind every entry below. */
export async function llamar(metodo: 'GET' | 'POST', ruta: string, cuerpo?: unknown): Promise<Objeto> {
  const alta = altaGuardada();
  if (!alta) fallar(ERROR_SIN_ALTA);
  const { servidor, nombre, secreto } = alta;
  let r;
  try {
    r = await pedirAlRelevo({
      base: servidor,
      ruta,
      metodo,
      cabeceras: { 'X-Lumeko-Equipo': nombre, 'X-Lumeko-Secreto': secreto },
      cuerpo: metodo === 'POST' ? (cuerpo ?? {}) : undefined,
      alCabecera: (c) => anotar(c.date),
    });
  } catch (e) {
    // The user meets the sentence; the transport's own words for the rest.
    if (e instanceof FalloRelevo) fallar(e.message);
    throw e;
  }
  const datos = objetoJson(r.texto);
  if (!datos) fallar(ERROR_NO_SE_ENTIENDE);
  if (r.estado < 200 || r.estado > 299 || datos.ok === false) {
    const error = new ErrorOperacion(texto(datos.error) ?? errorEstado(r.estado));
    rechazos.add(error);
    throw error;
  }
  return datos;
}

const get = (ruta: string) => llamar('GET', ruta);
const post = (ruta: string, cuerpo: unknown = {}) => llamar('POST', ruta, cuerpo);

export const cuenta = () => get('/ridaz/cuenta-actual');
export const organizacion = () => get('/ridaz/organizacion');
export const crearOrganizacion = (nombre: unknown) => post('/ridaz/organizacion/crear', { nombre });
export const invitarOrganizacion = (datos: { departamentoId?: unknown; dias?: unknown }) =>
  post('/ridaz/organizacion/invitar', { departamentoId: datos?.departamentoId, dias: datos?.dias });
export const guardarDepartamento = (d: { id?: unknown; nombre?: unknown }) => post('/ridaz/organizacion/departamento', { id: d?.id, nombre: d?.nombre });
export const quitarDepartamento = (id: unknown) => post('/ridaz/organizacion/departamento/quitar', { id });
export const validarPaseCuenta = (pase: unknown) => post('/ridaz/pase-cuenta', { pase });
export const anularInvitacion = (id: unknown) => post('/ridaz/organizacion/invitacion/anular', { id });

/** The relay's side of giving a member a desktop (`escritorioId` null takes it away). */
export const asignarEnRelevo = (d: { asociadoId?: unknown; escritorioId?: unknown }) =>
  post('/ridaz/organizacion/asignar', { asociadoId: d.asociadoId, escritorioId: d.escritorioId ?? null });

type AsignarAsociado = (d: { asociadoId?: unknown; escritorioId?: unknown; automatico?: unknown }, organizacion?: Objeto | null) => Promise<Objeto>;

// The organisation console, which calls this client, hands over its two steps when it loads.
let consola: { asignarAsociado: AsignarAsociado; asignarUnidosPorQr: () => Promise<void> } | null = null;

export function configurarConsola(c: typeof consola): void {
  consola = c;
}

/** Gives a member a desktop of this computer, made for them when `automatico`, here and on the relay. */
export async function asignarAsociado(d: { asociadoId?: unknown; escritorioId?: unknown; automatico?: unknown }, organizacion?: Objeto | null): Promise<Objeto> {
  if (!consola) return asignarEnRelevo(d);
  return consola.asignarAsociado(d, organizacion);
}

export const moverAsociado = (asociadoId: unknown, departamentoId: unknown) => post('/ridaz/organizacion/asociado/mover', { asociadoId, departamentoId });
export const quitarAsociado = (asociadoId: unknown) => post('/ridaz/organizacion/asociado/quitar', { asociadoId });
export const cerrarSesion = () => post('/ridaz/cerrar-sesion');
export const eliminarCuenta = () => post('/ridaz/eliminar-cuenta');
export const latido = (datos: unknown) => post('/ridaz/latido', datos ?? {});
export const firmarS3 = (datos: { operacion?: unknown; ruta?: unknown }) => post('/ridaz/s3/firmar', { operacion: datos?.operacion, ruta: datos?.ruta });
export const firmarS3Lote = (datos: { objetos?: unknown }) => post('/ridaz/s3/firmar-lote', { objetos: datos?.objetos });
export const paseAlmacen = (datos: unknown = {}) => post('/ridaz/almacen/pase', datos ?? {});
export const ciberMenu = () => get('/ridaz/ciber/menu');
export const ciberPedido = (datos: { items?: unknown; nota?: unknown }) => post('/ridaz/ciber/pedido', { items: datos?.items, nota: datos?.nota });
export const ciberEntrar = (datos: { usuario?: unknown; pin?: unknown }) => post('/ridaz/ciber/entrar', { usuario: datos?.usuario, pin: datos?.pin });
export const ciberPersonal = (datos: { quien?: unknown; minutos?: unknown; libre?: unknown }) =>
  post('/ridaz/ciber/personal', { quien: datos?.quien, minutos: datos?.minutos, libre: datos?.libre });
export const escuelaEntrar = (datos: { codigo?: unknown }) => post('/ridaz/escuela/entrar', { codigo: datos?.codigo });
export const escuelaMano = (datos: { levantar?: unknown; alumno?: unknown }) => post('/ridaz/escuela/mano', { levantar: datos?.levantar, alumno: datos?.alumno });
export const escuelaResponder = (datos: { pregunta?: unknown; opcion?: unknown; alumno?: unknown }) =>
  post('/ridaz/escuela/responder', { pregunta: datos?.pregunta, opcion: datos?.opcion, alumno: datos?.alumno });
export const soporte = (datos: { texto?: unknown; quien?: unknown; captura?: unknown }) =>
  post('/ridaz/oficina/soporte', { texto: datos?.texto, quien: datos?.quien, captura: datos?.captura });
export const asistencia = (sucesos: unknown) => post('/ridaz/asistencia', { sucesos });
export const qrCrear = (datos: { modo?: unknown; minutos?: unknown }) => post('/ridaz/qr-equipo', { modo: datos?.modo, minutos: datos?.minutos });
export const qrEstado = () => get('/ridaz/qr-equipo/estado');
export const avisarDueno = (carga: unknown) => post('/ridaz/avisar-dueno', carga ?? {});
export const politicaOrganizacion = (politica: { accesoTelefono?: unknown }) => post('/ridaz/organizacion/politica', { accesoTelefono: politica?.accesoTelefono });
export const avisarPersona = (usuarioId: unknown, carga: unknown) =>
  post('/ridaz/avisar-persona', { ...(carga !== null && typeof carga === 'object' ? (carga as Objeto) : {}), usuarioId });
export const qrUsuario = (codigo: unknown) => post('/ridaz/qr-equipo/usuario', { codigo });
export const flota = () => get('/ridaz/flota');
export const cerrarEnEquipo = (equipo: unknown) => post('/ridaz/flota/cerrar', { equipo });

/** Tells the relay a temporary session opened or closed; callers ignore its failure. */
export async function marcarTemporal(id: string, estado: 'abierta' | 'cerrada'): Promise<boolean> {
  await post('/ridaz/temporal/marcar', { id, estado });
  return true;
}

/** Gives desktops to the members who joined at this computer; never fails, one run at a time. */
export async function asignarUnidosPorQr(): Promise<void> {
  try {
    await consola?.asignarUnidosPorQr();
  } catch { /* the next call tries again */ }
}
