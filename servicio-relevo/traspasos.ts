// Another screen approved from the phone app, and the one-minute account pass
// with which the app signs in to a computer. A screen asks for a request and
// shows its QR; the person's app, signed in to the account, approves it with
// the address of a desktop (or a station key); the screen collects the
// answer with the request's secret, which only it holds.
import * as A from './almacen';
import type { UsuarioCuenta } from './cuentas';
import { aleatorio, coincide, resumen } from './secretos';

export const VIDA_SOLICITUD_MS = 300_000;
export const VIDA_PASE_MS = 60_000;

export const ERR_CODIGO = 'Ese código ya no vale.';
export const ERR_DIRECCION = 'Esa dirección no es de un escritorio de Lumeko.';
export const ERR_HUELLA = 'La llave del puesto no tiene el formato esperado.';
export const ERR_PASE = 'El pase de la cuenta ya se usó o ha caducado.';
export const ERR_EQUIPO = 'Falta el equipo.';

export interface Salida {
  estado: number;
  cuerpo: Record<string, unknown>;
}

const ok = (cuerpo: Record<string, unknown> = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Six letters and digits that read alike on both screens, without look-alikes. */
function codigoCorto(): string {
  const letras = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  const bytes = Buffer.from(aleatorio(12), 'base64url');
  return [...bytes.subarray(0, 6)].map((b) => letras[b % letras.length]).join('');
}

const caducada = (a: A.FilaAccesoWeb, ahora: number) => ahora - Number(a.creada) > VIDA_SOLICITUD_MS;

/** POST /web/solicitud and /web/consultar on the API host. */
export async function web(db: A.Almacen, ruta: string, cuerpo: Record<string, unknown>, equipo: string | null, ahora: number, origenApp: string): Promise<Salida> {
  if (ruta === '/web/solicitud') {
    const id = aleatorio(18);
    const secreto = aleatorio(32);
    const codigo = codigoCorto();
    const tipo = cuerpo.tipo === 'puesto' ? 'puesto' : 'equipo';
    await A.crearAccesoWeb(db, { id, secreto_hash: resumen(secreto), codigo, tipo, terminal: texto(cuerpo.terminal).slice(0, 120), equipo, creada: ahora });
    return ok({ id, secreto, codigo, enlace: `${origenApp}/?web=${id}` });
  }
  const a = await A.leerAccesoWeb(db, texto(cuerpo.id));
  // An unknown id and a wrong secret look the same: nothing tells one from the other.
  if (!a || !coincide(texto(cuerpo.secreto), a.secreto_hash)) return ok({ estado: 'caducada' });
  if (a.estado === 'pendiente' && caducada(a, ahora)) {
    await A.cerrarAccesoWeb(db, a.id, 'caducada');
    return ok({ estado: 'caducada' });
  }
  if (a.estado === 'aprobada') {
    // Collected once: the address carries a one-use pass, and is not kept for anyone else.
    await A.cerrarAccesoWeb(db, a.id, 'entregada');
    return ok({ estado: 'aprobada', url: a.url, puesto: a.puesto ? JSON.parse(a.puesto) : null, escaneada: a.escaneada, quien: a.quien });
  }
  return ok({ estado: a.estado === 'entregada' ? 'caducada' : a.estado, escaneada: a.escaneada, quien: a.quien });
}

/** The phone-app site's routes of a request: seeing it, approving it with a desktop or a station key. */
export async function cuentaWeb(db: A.Almacen, ruta: string, usuario: UsuarioCuenta, datos: Record<string, unknown>, ahora: number): Promise<Salida> {
  const a = await A.leerAccesoWeb(db, texto(datos.id));
  if (!a || a.estado !== 'pendiente' || caducada(a, ahora)) return no(404, ERR_CODIGO);
  if (ruta === '/cuenta/web') {
    await A.escanearAccesoWeb(db, a.id, usuario.nombre);
    return ok({ tipo: a.tipo, terminal: a.terminal, equipo: a.equipo, codigo: a.codigo });
  }
  if (ruta === '/cuenta/web/aprobar') {
    const url = texto(datos.url);
    let valida = false;
    try {
      valida = new URL(url).protocol === 'https:';
    } catch {
      valida = false;
    }
    if (!valida) return no(400, ERR_DIRECCION);
    return (await A.aprobarAccesoWeb(db, a.id, { url })) ? ok() : no(404, ERR_CODIGO);
  }
  const huellaLlave = texto(datos.huellaLlave);
  if (!/^[0-9a-f]{64}$/.test(huellaLlave)) return no(400, ERR_HUELLA);
  return (await A.aprobarAccesoWeb(db, a.id, { puesto: JSON.stringify({ nombre: usuario.nombre, huellaLlave }) })) ? ok() : no(404, ERR_CODIGO);
}

/** POST /cuenta/equipo/pase: a one-minute pass of this account for one computer. */
export async function paseCuenta(db: A.Almacen, usuario: UsuarioCuenta, datos: Record<string, unknown>, ahora: number): Promise<Salida> {
  const equipo = texto(datos.equipo);
  if (!/^[a-z0-9-]{1,63}$/.test(equipo)) return no(400, ERR_EQUIPO);
  const pase = aleatorio(24);
  await A.crearPaseCuenta(db, resumen(pase), usuario.id, equipo, ahora);
  return ok({ pase });
}

/**
 * POST /ridaz/pase-cuenta from a computer: whose pass it is. A pass made for
 * another computer, or older than a minute, is spent and refused.
 */
export async function validarPase(db: A.Almacen, equipo: A.FilaEquipo, datos: Record<string, unknown>, ahora: number): Promise<Salida> {
  const pase = texto(datos.pase);
  const f = pase ? await A.gastarPaseCuenta(db, resumen(pase)) : null;
  if (!f || f.equipo !== equipo.nombre || ahora - f.creado > VIDA_PASE_MS) return no(403, ERR_PASE);
  if (equipo.usuario_id && f.usuario_id === equipo.usuario_id) return ok({ dueno: true });
  return ok({ usuarioId: f.usuario_id });
}
