// The embedded relay's approval page in a window of the program. The system
// browser would not trust the relay's own local authority, and the user's
// trust store is never touched: this window's partition alone trusts that
// authority, and only for the relay's own hosts.
import tls from 'node:tls';
import * as capa from '../../plataforma/ventanas';
import { huellaDe, resolverLocalhost, type DatosCertificado } from '../../plataforma/certificados';
import { fallar } from '../registro/errores';
import { caDelRelevo } from '../relevo/peticion-relevo';
import { baseRelevo } from '../relevo/cuenta-lumeko';

export const PARTICION_RELEVO = 'lumeko-relevo';
export const ERROR_ENLACE_FUERA_DEL_RELEVO = 'Ese enlace no es del relevo de Lumeko.';

const TAMANO: capa.Medidas = { ancho: 520, alto: 720 };

/** The one approval window: a new sign-in replaces it, the approval closes it. */
let abierta: capa.Ventana | null = null;

/** Closes the approval window once the page has done its work. */
export async function cerrarVentanaDelRelevo(): Promise<void> {
  const v = abierta;
  abierta = null;
  if (v && !capa.estaDestruida(v)) await capa.destruir(v).catch(() => {});
}

/** The relay's domain: its API host without the first label (`relevo.relevo.localhost` → `relevo.localhost`). */
export function dominioDelRelevo(base: string = baseRelevo()): string | null {
  try {
    const h = new URL(base).hostname.toLowerCase();
    const i = h.indexOf('.');
    return i > 0 ? h.slice(i + 1) : null;
  } catch {
    return null;
  }
}

export function esDelRelevo(host: string, dominio: string | null = dominioDelRelevo()): boolean {
  const h = host.toLowerCase();
  return dominio !== null && (h === dominio || h.endsWith(`.${dominio}`));
}

/** The fingerprint a host shows when its certificate verifies against the relay's authority, or null. */
function huellaFirmadaPorElRelevo(host: string, puerto: number, ca: string): Promise<string | null> {
  return new Promise((resolver) => {
    const s = tls.connect({ host, port: puerto, servername: host, ca: [ca], lookup: resolverLocalhost, rejectUnauthorized: false });
    const fin = (h: string | null) => {
      s.destroy();
      resolver(h);
    };
    s.setTimeout(10_000, () => fin(null));
    s.once('error', () => fin(null));
    s.once('secureConnect', () => {
      const cert = s.getPeerCertificate();
      const ok = s.authorized && cert && 'raw' in cert && !tls.checkServerIdentity(host, cert);
      fin(ok ? huellaDe(cert.raw) : null);
    });
  });
}

/** Accepts what the system trusts, and the relay's own hosts when they show a certificate of its authority. */
export async function aceptarCertificadoDelRelevo(datos: DatosCertificado): Promise<boolean> {
  if (datos.verificado) return true;
  const ca = caDelRelevo();
  if (!ca || !datos.huella || !esDelRelevo(datos.host)) return false;
  return (await huellaFirmadaPorElRelevo(datos.host, datos.puerto, ca)) === datos.huella;
}

/** Opens a page of the relay's sites in its own window; any other address is refused. */
export async function abrirEnVentanaDelRelevo(enlace: string): Promise<capa.Ventana> {
  let u: URL;
  try {
    u = new URL(enlace);
  } catch {
    fallar(ERROR_ENLACE_FUERA_DEL_RELEVO);
  }
  if (u.protocol !== 'https:' || !esDelRelevo(u.hostname)) fallar(ERROR_ENLACE_FUERA_DEL_RELEVO);
  capa.configurarParticion(PARTICION_RELEVO, { verificarCertificado: aceptarCertificadoDelRelevo });
  await cerrarVentanaDelRelevo();
  return capa.crearVentana({
    url: u.href,
    medidas: { ...TAMANO },
    puente: false,
    particion: PARTICION_RELEVO,
    encima: true,
    navegacion: (destino) => {
      try {
        const d = new URL(destino);
        return d.protocol === 'https:' && esDelRelevo(d.hostname);
      } catch {
        return false;
      }
    },
    alCrear: (w) => {
      abierta = w;
    },
  });
}
