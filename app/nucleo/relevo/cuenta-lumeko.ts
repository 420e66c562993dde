// The owner's product account. The computer never asks for a password: it
// asks the relay for a sign-in request, has the approval page opened (where
// the owner signs in or creates the account and approves), and polls until
// the relay hands over the program's own long-lived session. The request's
// secret never leaves this process, so whoever sees the link cannot collect
// the session. The same request in pairing mode lets an organisation's owner
// claim the computer by typing a code.
import { store } from '../registro/store';
import { ErrorOperacion, fallar } from '../registro/errores';
import { FalloRelevo, objetoJson, pedirAlRelevo, relevoPorDefecto } from './peticion-relevo';

export const ETIQUETA_APP = 'app';
export const ETIQUETA_PANEL = 'panel';
export const VIDA_SOLICITUD_MS = 15 * 60_000;
export const CADA_MS = 2_000;

export const ERROR_SIN_CONEXION = 'Sin conexión a internet: hace falta para iniciar sesión en Lumeko.';
export const ERROR_SIN_CONEXION_EMPAREJAR = 'Sin conexión a internet: hace falta para emparejar este equipo.';
export const ERROR_NO_RESPONDIO = 'El servidor de Lumeko no respondió.';
export const ERROR_INESPERADO = 'El servidor de Lumeko respondió algo inesperado.';
export const ERROR_INESPERADO_ACTUALIZA = 'El servidor de Lumeko respondió algo inesperado. Actualiza Lumeko.';
export const ERROR_NADA_QUE_CONFIRMAR = 'No hay nada que confirmar.';
export const ERROR_NO_CONFIRMADO = 'No se pudo confirmar.';
export const ERROR_SIN_ALTA_CUENTA = 'El servidor de Lumeko no dio de alta este equipo.';
export const ERROR_INICIA_SESION = 'Inicia sesión en Lumeko.';
export const ERROR_SIN_PANEL = 'Este equipo no sabe dónde está el panel web.';
export const ERROR_SESION_TERMINADA = 'La sesión de Lumeko en este equipo terminó.';
export const ERROR_PANEL_NO_ABIERTO = 'El servidor de Lumeko no abrió el panel.';
export const ERROR_PANEL_OTRA_DIRECCION = 'El servidor de Lumeko respondió una dirección que no es la del panel.';
export const QUIEN_POR_DEFECTO = 'Alguien';
/** The opener's refusal that cancels the request instead of leaving the link to copy. */
export const NO_SE_ABRE_EL_NAVEGADOR = 'no se abre el navegador';

type Objeto = Record<string, unknown>;

export interface UsuarioCuenta {
  id: unknown;
  nombre: unknown;
  correo: unknown;
  [campo: string]: unknown;
}

export interface EstadoCuenta {
  /** The signed-in account, or null. */
  usuario: UsuarioCuenta | null;
  /** A sign-in request is pending. */
  esperando: boolean;
  enlace: string | null;
  modoEquipo: { codigo: string; confirmar: Confirmacion | null } | null;
}

export interface Confirmacion {
  quien: string;
  organizacion: string | null;
}

export interface CambioCuenta {
  entrado?: boolean;
  modoEquipo?: unknown;
  organizacion?: unknown;
}

export interface AltaRelevo {
  servidor: string;
  nombre: string;
  anfitrion: string;
  secreto: string;
}

interface Solicitud {
  id: string;
  secreto: string;
  enlace: string;
  creada: number;
  temporizador: ReturnType<typeof setTimeout> | null;
  modo: 'navegador' | 'equipo';
  codigo: string | null;
  confirmar: Confirmacion | null;
}

let oyente: ((cambio: CambioCuenta) => void) | null = null;
let pendiente: Solicitud | null = null;
/** The clock of requests' lives (tests move it). */
let reloj: () => number = () => Date.now();

const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

// ---------------------------------------------------------------------------
// Where the relay is, and the computer's headers

/** The relay base URL without its trailing slash: the registration's, else the default. */
export function baseRelevo(): string {
  const alta = store.get<unknown>('relevo');
  const servidor = esObjeto(alta) ? texto(alta.servidor) : null;
  return (servidor ?? relevoPorDefecto()).replace(/\/$/, '');
}

export function cabecerasDelEquipo(): Record<string, string> {
  const alta = store.get<unknown>('relevo');
  if (!esObjeto(alta)) return {};
  const nombre = texto(alta.nombre);
  const secreto = texto(alta.secreto);
  return nombre && secreto ? { 'X-Lumeko-Equipo': nombre, 'X-Lumeko-Secreto': secreto } : {};
}

function sesion(): Objeto | null {
  const c = store.get<unknown>('cuentaLumeko');
  return esObjeto(c) ? c : null;
}

function token(): string | null {
  return texto(sesion()?.token);
}

interface Respuesta {
  estado: number;
  datos: Objeto;
}

/** One account call: its status and its JSON object (an empty one when it does not parse). */
async function llamar(metodo: 'GET' | 'POST', ruta: string, opciones: { cuerpo?: unknown; conToken?: boolean } = {}): Promise<Respuesta> {
  const cabeceras: Record<string, string> = { ...cabecerasDelEquipo() };
  if (opciones.conToken) {
    const t = token();
    if (t) cabeceras.Authorization = `Bearer ${t}`;
  }
  const r = await pedirAlRelevo({ base: baseRelevo(), ruta, metodo, cabeceras, cuerpo: metodo === 'POST' ? (opciones.cuerpo ?? {}) : undefined });
  return { estado: r.estado, datos: objetoJson(r.texto) ?? {} };
}

/** A failure to reach the relay, as opposed to a refusal it sent: the address's own fault stays itself. */
function sinConexion(e: unknown, mensaje: string): never {
  if (e instanceof FalloRelevo && e.motivo === 'tamano') throw e;
  if (e instanceof ErrorOperacion) throw e;
  return fallar(mensaje);
}

// ---------------------------------------------------------------------------
// The report and the hook

export function hayCuenta(): boolean {
  const c = sesion();
  return c !== null && texto(c.token) !== null && esObjeto(c.usuario);
}

export function leer(): EstadoCuenta {
  const c = sesion();
  const usuario = hayCuenta() && c ? (c.usuario as UsuarioCuenta) : null;
  return {
    usuario,
    esperando: pendiente !== null,
    enlace: pendiente?.enlace ?? null,
    modoEquipo: pendiente?.modo === 'equipo' ? { codigo: pendiente.codigo ?? '', confirmar: pendiente.confirmar } : null,
  };
}

/** `fn` hears every account change. */
export function iniciarAvisos(fn: (cambio: CambioCuenta) => void): void {
  oyente = typeof fn === 'function' ? fn : null;
}

function avisarCambio(cambio?: CambioCuenta): void {
  try {
    oyente?.(cambio ?? {});
  } catch (e) {
    console.warn('No se pudo avisar del cambio de cuenta:', (e as Error).message);
  }
}

// ---------------------------------------------------------------------------
// Link forms

/** The port an address names explicitly, or '' when it names none. */
function puertoExplicito(base: string): string {
  try {
    return new URL(base).port;
  } catch {
    return '';
  }
}

const escapar = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The approval link's exact form. The relay's own explicit port is the one
 * port allowed besides none: a local relay runs on a port of its own.
 */
export function enlaceValido(enlace: unknown, parametro: 'programa' | 'emparejar', base: string = baseRelevo()): boolean {
  if (typeof enlace !== 'string') return false;
  const puerto = puertoExplicito(base);
  const conPuerto = puerto ? `(?::${escapar(puerto)})?` : '';
  return new RegExp(`^https://${escapar(ETIQUETA_APP)}\\.[a-z0-9.-]+${conPuerto}/\\?${parametro}=[A-Za-z0-9_-]+$`).test(enlace);
}

// ---------------------------------------------------------------------------
// Requests and polling

function soltar(s: Solicitud | null): void {
  if (s?.temporizador) clearTimeout(s.temporizador);
  if (s) s.temporizador = null;
}

function reemplazar(nueva: Solicitud): void {
  soltar(pendiente);
  pendiente = nueva;
  void sondear(nueva);
}

function cancelarPendiente(): void {
  if (!pendiente) return;
  soltar(pendiente);
  pendiente = null;
  avisarCambio();
}

async function sondear(s: Solicitud): Promise<void> {
  if (pendiente !== s) return;
  s.temporizador = null;
  if (reloj() - s.creada > VIDA_SOLICITUD_MS) {
    cancelarPendiente();
    return;
  }
  try {
    const { datos } = await llamar('POST', '/programa/consultar', { cuerpo: { id: s.id, secreto: s.secreto } });
    if (pendiente !== s) return;
    const estado = datos.estado;
    if (estado === 'aprobada' && texto(datos.token) && esObjeto(datos.usuario)) {
      store.set('cuentaLumeko', { token: datos.token, usuario: datos.usuario, desde: Date.now() });
      soltar(s);
      pendiente = null;
      avisarCambio({ entrado: true, modoEquipo: s.modo === 'equipo', organizacion: texto(datos.organizacion) });
      return;
    }
    if (estado === 'confirmar') {
      const nueva: Confirmacion = { quien: texto(datos.quien) ?? QUIEN_POR_DEFECTO, organizacion: texto(datos.organizacion) };
      if (s.confirmar?.quien !== nueva.quien || s.confirmar?.organizacion !== nueva.organizacion) {
        s.confirmar = nueva;
        avisarCambio();
      }
    } else if (s.confirmar) {
      s.confirmar = null;
      avisarCambio();
    }
    if (estado === 'caducada') {
      cancelarPendiente();
      return;
    }
  } catch {
    // The relay out of reach: the next poll tries again.
  }
  if (pendiente === s) s.temporizador = setTimeout(() => void sondear(s), CADA_MS);
}

async function pedirSolicitud(cuerpo: Objeto, sinRed: string): Promise<Objeto> {
  let r: Respuesta;
  try {
    r = await llamar('POST', '/programa/solicitud', { cuerpo });
  } catch (e) {
    sinConexion(e, sinRed);
  }
  if (r.datos.ok !== true) fallar(texto(r.datos.error) ?? ERROR_NO_RESPONDIO);
  return r.datos;
}

export interface OpcionesIniciar {
  etiqueta?: string;
  abrirNavegador?: (enlace: string) => unknown;
}

/** Browser sign-in. */
export async function iniciar(opciones: OpcionesIniciar = {}): Promise<EstadoCuenta> {
  const datos = await pedirSolicitud({ etiqueta: opciones.etiqueta ?? '' }, ERROR_SIN_CONEXION);
  const id = texto(datos.id);
  const secreto = texto(datos.secreto);
  if (!id || !secreto || !enlaceValido(datos.enlace, 'programa')) fallar(ERROR_INESPERADO);
  const s: Solicitud = {
    id, secreto, enlace: datos.enlace as string, creada: reloj(), temporizador: null, modo: 'navegador', codigo: null, confirmar: null,
  };
  reemplazar(s);
  try {
    await opciones.abrirNavegador?.(s.enlace);
  } catch (e) {
    const mensaje = (e as Error)?.message ?? String(e);
    if (mensaje.includes(NO_SE_ABRE_EL_NAVEGADOR)) {
      if (pendiente === s) cancelarPendiente();
      fallar(mensaje);
    }
    // Any other failure leaves the link for the side panel to show and copy.
  }
  avisarCambio();
  return leer();
}

/** Pairing request: somebody types the shown code in the phone app. */
export async function emparejar(opciones: { etiqueta?: string } = {}): Promise<EstadoCuenta> {
  const datos = await pedirSolicitud({ etiqueta: opciones.etiqueta ?? '', modo: 'equipo' }, ERROR_SIN_CONEXION_EMPAREJAR);
  const id = texto(datos.id);
  const secreto = texto(datos.secreto);
  const codigo = typeof datos.codigo === 'string' && /^[A-Z0-9]{8}$/.test(datos.codigo) ? datos.codigo : null;
  if (!id || !secreto || !codigo || !enlaceValido(datos.enlace, 'emparejar')) fallar(ERROR_INESPERADO_ACTUALIZA);
  reemplazar({ id, secreto, enlace: datos.enlace as string, creada: reloj(), temporizador: null, modo: 'equipo', codigo, confirmar: null });
  avisarCambio();
  return leer();
}

/** Answers the person who typed the code. */
export async function confirmarEmparejamiento(aceptar: unknown): Promise<EstadoCuenta> {
  const s = pendiente;
  if (!s || s.modo !== 'equipo' || !s.confirmar) fallar(ERROR_NADA_QUE_CONFIRMAR);
  const { datos } = await llamar('POST', '/programa/confirmar', { cuerpo: { id: s.id, secreto: s.secreto, aceptar: aceptar === true } });
  if (datos.ok !== true) fallar(texto(datos.error) ?? ERROR_NO_CONFIRMADO);
  if (datos.estado === 'pendiente' && typeof datos.codigo === 'string' && pendiente === s) {
    // Whoever typed the old code cannot insist.
    s.codigo = datos.codigo;
    s.confirmar = null;
  }
  avisarCambio();
  return leer();
}

export function cancelar(): EstadoCuenta {
  cancelarPendiente();
  return leer();
}

/** The check at start: a session closed elsewhere is dropped; without the relay it is kept. */
export async function comprobar(): Promise<EstadoCuenta> {
  const antes = sesion();
  if (!token()) return leer();
  try {
    const { estado, datos } = await llamar('GET', '/programa/yo', { conToken: true });
    if (estado === 401) {
      store.delete('cuentaLumeko');
      avisarCambio();
    } else if (datos.ok === true && esObjeto(datos.usuario) && antes) {
      store.set('cuentaLumeko', { ...antes, usuario: datos.usuario });
    }
  } catch { /* a computer without internet still opens its desktops */ }
  return leer();
}

/** The computer's relay identity for the signed-in account, or null without one. */
export async function pedirAlta(etiqueta: string): Promise<AltaRelevo | null> {
  if (!token()) return null;
  const servidor = baseRelevo();
  const { datos } = await llamar('POST', '/programa/alta', { cuerpo: { etiqueta }, conToken: true });
  if (datos.ok !== true) fallar(texto(datos.error) ?? ERROR_SIN_ALTA_CUENTA);
  const nombre = texto(datos.nombre);
  const anfitrion = texto(datos.anfitrion);
  const secreto = texto(datos.secreto);
  if (!nombre || !anfitrion || !secreto) fallar(ERROR_SIN_ALTA_CUENTA);
  return { servidor, nombre, anfitrion, secreto };
}

export interface ResultadoAviso {
  avisados: number;
  sinAvisos?: unknown;
  sinCuenta?: boolean;
  error?: string;
  [campo: string]: unknown;
}

/** Pushes a notice to the owner's phones. */
export async function avisarTelefono(carga: { titulo?: unknown; cuerpo?: unknown; url?: unknown }): Promise<ResultadoAviso> {
  if (!token()) return { avisados: 0, sinCuenta: true };
  try {
    const { estado, datos } = await llamar('POST', '/programa/avisar', { cuerpo: { titulo: carga?.titulo, cuerpo: carga?.cuerpo, url: carga?.url }, conToken: true });
    if (estado === 401) return { avisados: 0, sinCuenta: true };
    if (datos.ok === true) return datos as ResultadoAviso;
    return { avisados: 0, error: texto(datos.error) ?? ERROR_NO_RESPONDIO };
  } catch (e) {
    return { avisados: 0, error: (e as Error).message };
  }
}

/** The origin of the relay's panel site, or null. */
export function origenPanelWeb(base: string = baseRelevo()): string | null {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return null;
  }
  if (u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost')) {
    return `http://${ETIQUETA_PANEL}.localhost:${u.port || '80'}`;
  }
  if (u.protocol === 'https:' && u.hostname.startsWith('relevo.')) {
    // The relay's own explicit port stays: a local relay runs on a port of its own.
    return `https://${ETIQUETA_PANEL}.${u.hostname.slice('relevo.'.length)}${u.port ? `:${u.port}` : ''}`;
  }
  return null;
}

/** A one-use entry link to the panel site. */
export async function enlacePanelWeb(): Promise<{ url: string; origen: string }> {
  if (!token()) fallar(ERROR_INICIA_SESION);
  const origen = origenPanelWeb();
  if (!origen) fallar(ERROR_SIN_PANEL);
  const { estado, datos } = await llamar('POST', '/programa/panel', { cuerpo: {}, conToken: true });
  if (estado === 401) {
    store.delete('cuentaLumeko');
    avisarCambio();
    fallar(ERROR_SESION_TERMINADA);
  }
  if (datos.ok !== true) fallar(texto(datos.error) ?? ERROR_PANEL_NO_ABIERTO);
  const url = datos.url;
  if (typeof url !== 'string' || !new RegExp(`^${escapar(origen)}/cuenta/canjear\\?c=[A-Za-z0-9_%-]+$`).test(url)) fallar(ERROR_PANEL_OTRA_DIRECCION);
  return { url, origen };
}

/** Signs out: the relay is told when it can be, the session is forgotten here in any case. */
export async function salir(): Promise<EstadoCuenta> {
  if (token()) {
    try {
      await llamar('POST', '/programa/salir', { cuerpo: {}, conToken: true });
    } catch { /* forgotten here all the same */ }
  }
  store.delete('cuentaLumeko');
  soltar(pendiente);
  pendiente = null;
  avisarCambio();
  return leer();
}

/** Tests only: what the account listener would hear. */
export function _avisar(cambio: CambioCuenta): void {
  avisarCambio(cambio);
}

/** Tests only: moves the clock of requests' lives, and drops a pending request. */
export function _reiniciarCuenta(opciones: { reloj?: () => number } = {}): void {
  soltar(pendiente);
  pendiente = null;
  reloj = opciones.reloj ?? (() => Date.now());
}
