// A desktop opened on this screen from the phone app, from any network: this
// computer asks the relay for a request and shows its QR; the person's app
// approves it with one of their desktops; this computer collects the answer
// with the request's secret, which never leaves this process.
import { dibujar as dibujarQr } from '../../compartido/qrcode';
import { avisar } from '../registro/avisos';
import { fallar, noDisponible } from '../registro/errores';
import { objetoJson, pedirAlRelevo } from '../relevo/peticion-relevo';
import { baseRelevo, cabecerasDelEquipo } from '../relevo/cuenta-lumeko';
import { nombreMaquina } from '../relevo/red-local';

export const VIDA_SOLICITUD_MS = 300_000;
export const PAUSA_SONDEO_MS = 2_000;
export const SIN_INTERNET = 'Sin conexión a internet. En la misma red puedes usar el código del wifi.';
export const RELEVO_MUDO = 'El servidor de Lumeko no respondió.';
export const RELEVO_RARO = 'El servidor de Lumeko respondió algo inesperado.';

interface Solicitud {
  id: string;
  secreto: string;
  creada: number;
  temporizador: ReturnType<typeof setTimeout> | null;
  escaneada: boolean;
}

let pendiente: Solicitud | null = null;
let pausa = PAUSA_SONDEO_MS;
/** What opens an approved address: a temporary window of the main process. */
let abrirTemporal: (url: string, etiqueta: string) => unknown = () => {};

export function alAprobarApp(fn: ((url: string, etiqueta: string) => unknown) | null): void {
  abrirTemporal = typeof fn === 'function' ? fn : () => {};
}

/** A QR station's session for the person the relay approved, with the request that carries their files. */
export interface SesionPuestoAprobada {
  nombre: string;
  minutos: number;
  puesto: { huellaLlave: string; solicitud: { id: string; secreto: string } };
}

/** What opens a QR station's session: the stations' own start of a session, handed in at start-up. */
const sinSesionPuesto = async (): Promise<unknown> => noDisponible();
let abrirSesionPuesto: (p: SesionPuestoAprobada) => Promise<unknown> = sinSesionPuesto;

/** Start-up hands in how a QR station opens its session; anything that is not a function puts back the refusal. */
export function configurar(o: { abrirSesionPuesto?: ((p: SesionPuestoAprobada) => Promise<unknown>) | null }): void {
  if (!('abrirSesionPuesto' in o)) return;
  abrirSesionPuesto = typeof o.abrirSesionPuesto === 'function' ? o.abrirSesionPuesto : sinSesionPuesto;
}

export const ERROR_SOLO_OFICINA = 'Este puesto solo abre escritorios del servidor de la oficina.';
/** The office server this station alone may open, while it shows its sign-in screen; none: any computer. */
let servidorPermitido: () => string | null = () => null;

export function limitarAOficina(fn: (() => string | null) | null): void {
  servidorPermitido = typeof fn === 'function' ? fn : () => null;
}

/** Tests only: a shorter pause between rounds. */
export function _usarPausa(ms: number | null): void {
  pausa = typeof ms === 'number' ? ms : PAUSA_SONDEO_MS;
}

export function cancelarApp(): void {
  if (pendiente?.temporizador) clearTimeout(pendiente.temporizador);
  pendiente = null;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export async function solicitarApp(): Promise<{ codigo: string; enlace: string; expiraEn: number; qr: string }> {
  cancelarApp();
  let datos: Record<string, unknown> | null;
  try {
    const r = await pedirAlRelevo({
      base: baseRelevo(),
      ruta: '/web/solicitud',
      metodo: 'POST',
      cabeceras: cabecerasDelEquipo(),
      cuerpo: { tipo: 'equipo', terminal: nombreMaquina() },
    });
    datos = objetoJson(r.texto);
  } catch {
    datos = null;
  }
  if (!datos) fallar(SIN_INTERNET);
  if (datos.ok !== true) fallar(texto(datos.error) || RELEVO_MUDO);
  const enlace = texto(datos.enlace);
  if (!enlace.startsWith('https://app.') || !texto(datos.id) || !texto(datos.secreto)) fallar(RELEVO_RARO);
  const s: Solicitud = { id: texto(datos.id), secreto: texto(datos.secreto), creada: Date.now(), temporizador: null, escaneada: false };
  pendiente = s;
  void vigilar(s);
  // No QR is drawn until the QR generator exists; the screen shows the link and the code.
  return { codigo: texto(datos.codigo), enlace, expiraEn: VIDA_SOLICITUD_MS, qr: dibujarQr('solicitudApp', enlace) };
}

/** Only a computer under the relay domain, over https, is ever opened. */
export function direccionAbrible(url: unknown): string | null {
  try {
    const u = new URL(texto(url));
    if (u.protocol !== 'https:') return null;
    const m = /^(maq-[a-z0-9-]+)\./.exec(u.hostname);
    return m ? m[1]! : null;
  } catch {
    return null;
  }
}

async function vigilar(s: Solicitud): Promise<void> {
  if (pendiente !== s) return;
  if (Date.now() - s.creada > VIDA_SOLICITUD_MS) {
    cancelarApp();
    avisar('acceso-app-caducado', {});
    return;
  }
  let r: Record<string, unknown> | null = null;
  try {
    const res = await pedirAlRelevo({ base: baseRelevo(), ruta: '/web/consultar', metodo: 'POST', cuerpo: { id: s.id, secreto: s.secreto } });
    r = objetoJson(res.texto);
  } catch {
    r = null;
  }
  if (pendiente !== s) return;
  if (r?.estado === 'aprobada') {
    cancelarApp();
    if (r.puesto && typeof r.puesto === 'object') {
      void abrirPuestoConQr(r, s);
      return;
    }
    const etiqueta = direccionAbrible(r.url);
    if (!etiqueta) return;
    const oficina = servidorPermitido();
    if (oficina && etiqueta !== oficina) {
      avisar('entrada-rechazada', { motivo: ERROR_SOLO_OFICINA });
      return;
    }
    await abrirTemporal(texto(r.url), etiqueta);
    return;
  }
  if (r?.estado === 'caducada') {
    cancelarApp();
    avisar('acceso-app-caducado', {});
    return;
  }
  if (r?.escaneada === true && !s.escaneada) {
    s.escaneada = true;
    avisar('acceso-app-escaneado', { quien: typeof r.quien === 'string' ? r.quien : null });
  }
  // The watch never keeps the program alive by itself: quitting ends it with everything else.
  s.temporizador = setTimeout(() => void vigilar(s), pausa);
  s.temporizador.unref?.();
}

export const errorSesionPuesto = (m: string) => `No se pudo abrir la sesión: ${m}`;

/** A QR station opens its session for the person the relay approved, when free and given a well-formed key hash. */
async function abrirPuestoConQr(r: Record<string, unknown>, s: Solicitud): Promise<void> {
  const { puestoConQr, hayPuestoEnUso, minutosSesionPuesto } = await import('../estado/estado');
  const p = r.puesto as Record<string, unknown>;
  const huella = texto(p.huellaLlave);
  if (!puestoConQr() || hayPuestoEnUso() || !/^[0-9a-f]{64}$/.test(huella)) return;
  const nombre = (texto(p.nombre).trim() || 'Alumno').slice(0, 60);
  try {
    await abrirSesionPuesto({ nombre, minutos: minutosSesionPuesto(), puesto: { huellaLlave: huella, solicitud: { id: s.id, secreto: s.secreto } } });
  } catch (e) {
    avisar('entrada-rechazada', { motivo: errorSesionPuesto((e as Error)?.message ?? String(e)) });
  }
}
