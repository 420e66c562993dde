// What a scanned or pasted text means to the phone app. The rules touch no
// page object, so the same script runs as a page script (global `DestinoQR`)
// and in Node: importing this file for its effect publishes the global there
// too.

/** The meaning of a text read from a QR code or pasted into the app. */
export type SignificadoQR =
  | { nombre: string; codigo: string | null }
  | { pagina: string }
  | { local: string }
  | { [campo in CampoApp]?: string };

/** The app's link parameters, in the order they are looked for. */
export const CAMPOS_APP = ['invitacion', 'web', 'unirse', 'recibir', 'usuario', 'programa', 'emparejar', 'novedades', 'entrar', 'asistencia', 'desbloquear'] as const;
export type CampoApp = (typeof CAMPOS_APP)[number];

const NOMBRE_EQUIPO = /^[a-z0-9-]{1,63}$/;
const CON_ESQUEMA = /^https?:\/\//i;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

// Addresses a router or a private VPN hands out: [first byte, second-byte
// range]. A code pointing anywhere else would take the person out of the app.
const PRIVADAS: [number, number, number][] = [
  [10, 0, 255],
  [127, 0, 255],
  [192, 168, 168],
  [172, 16, 31],
  [169, 254, 254],
  [100, 64, 127],
];

function esIpPrivada(host: string): boolean {
  const m = IPV4.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return PRIVADAS.some(([primero, desde, hasta]) => a === primero && b >= desde && b <= hasta);
}

function leerDireccion(texto: string): URL | null {
  try {
    return new URL(CON_ESQUEMA.test(texto) ? texto : `https://${texto}`);
  } catch {
    return null;
  }
}

function interpretar(entrada: unknown, dominio: string): SignificadoQR | null {
  const texto = typeof entrada === 'string' ? entrada.trim() : '';
  if (!texto) return null;
  const minusculas = texto.toLowerCase();
  if (NOMBRE_EQUIPO.test(minusculas)) return { nombre: minusculas, codigo: null };

  const url = leerDireccion(texto);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  // The relay's domain carries its port when it is not 443, as the addresses under it do.
  const host = url.host;
  const base = String(dominio ?? '').toLowerCase();

  if (base && host === `app.${base}`) {
    for (const campo of CAMPOS_APP) {
      const valor = url.searchParams.get(campo);
      if (valor) return { [campo]: valor };
    }
    return null;
  }
  if (base && host === `relevo.${base}`) {
    const token = url.searchParams.get('token');
    return url.pathname === '/organizacion/unirse' && token ? { invitacion: token } : null;
  }
  if (base && host.endsWith(`.${base}`)) {
    const nombre = host.slice(0, -base.length - 1);
    if (!NOMBRE_EQUIPO.test(nombre) || nombre === 'app' || nombre === 'relevo') return null;
    if (url.pathname === '/' || url.pathname === '/entrar') return { nombre, codigo: url.searchParams.get('t') || null };
    return { pagina: url.href };
  }
  // Every code a computer shows for its own network is https; a plain http
  // page on a private address is a router's or a printer's, not ours.
  if (esIpPrivada(url.hostname) && url.protocol === 'https:') return { local: url.href };
  return null;
}

const DestinoQR = { interpretar, CAMPOS_APP };
export type DestinoQRGlobal = typeof DestinoQR;

(globalThis as unknown as { DestinoQR: DestinoQRGlobal }).DestinoQR = DestinoQR;
