// The network-access state: whether this computer answers the network, at
// which address, through the relay or not, and the access code with its link
// and QR. The code, the link and the QR go only to this computer's own windows.
import { actual, type ContextoLlamada } from '../registro/contexto';
import { mensajeDe } from '../registro/errores';
import { store } from '../registro/store';
import { formatear } from '../personas/access-code';
import { listAddresses, type DireccionCandidata } from '../../plataforma/net';
import { dibujar } from '../../compartido/qrcode';
import { anfitrionDeAlta } from '../../compartido/direccion-relevo';

// ---------------------------------------------------------------------------
// Injected readers of the network-access state

type Lector = () => unknown;
const nulo: Lector = () => null;
let leerCertificado: Lector = nulo;
let leerTunel: Lector = nulo;

/** Installs the reader of the local-network certificate; anything but a function puts back the one that gives null. */
export function setCertificado(fn: unknown): void {
  leerCertificado = typeof fn === 'function' ? (fn as Lector) : nulo;
}

/** Installs the reader of the tunnel state; anything but a function puts back the one that gives null. */
export function setRelevo(fn: unknown): void {
  leerTunel = typeof fn === 'function' ? (fn as Lector) : nulo;
}

// ---------------------------------------------------------------------------
// Network-access state

export type DireccionRed = DireccionCandidata;

export interface EstadoRemoto {
  enabled: boolean;
  enRed: boolean;
  port: number;
  address: string | null;
  addresses: DireccionRed[];
  allowNativeLaunch: boolean;
  host: string | null;
  code: string | null;
  url: string | null;
  qr: string | null;
  certificado: unknown;
  modo: 'local' | 'conectado';
  relevo: unknown;
}

/** The local server's port until the owner picks another. */
export const PUERTO_POR_DEFECTO = 7423;
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function leerSeguro(lector: Lector): unknown {
  try {
    return lector() ?? null;
  } catch (e) {
    console.warn('No se pudo leer el estado de la red:', mensajeDe(e));
    return null;
  }
}

/** The QR of the access link; a drawing that fails leaves the rest of the state as it is. */
function qrDe(url: string): string | null {
  try {
    return dibujar('accesoRed', url);
  } catch (e) {
    console.warn('No se pudo dibujar el QR de acceso:', mensajeDe(e));
    return null;
  }
}

/**
 * The network-access state for the caller of the running operation (or the
 * caller given). The access code, its link and its QR go only to this
 * computer's own windows.
 */
export function remoteStatus(opciones: { running?: boolean } = {}, ctx?: ContextoLlamada | null): EstadoRemoto {
  const llamante = ctx === undefined ? actualOLocal() : ctx;
  const remote = registro(store.get('remote'));
  const alta = registro(store.get('relevo'));
  const tunel = leerSeguro(leerTunel);
  const informe = registro(tunel);
  const enRed = remote.enabled === true;
  const enabled = remote.apagado !== true && (enRed || alta.activo === true);
  const running = typeof opciones?.running === 'boolean' ? opciones.running : enabled;
  const port = Number.isInteger(remote.port) ? (remote.port as number) : PUERTO_POR_DEFECTO;
  const addresses = listAddresses();
  const address = addresses[0]?.address ?? null;
  const token = typeof remote.token === 'string' && remote.token ? remote.token : null;
  const anfitrionTunel = anfitrionDeAlta(informe) || null;
  const porRelevo = informe.conectado === true && anfitrionTunel !== null;

  let host: string | null = null;
  if (running && token) {
    if (porRelevo) host = anfitrionTunel;
    else if (address) host = `${address}:${port}`;
  }
  const local = llamante?.origin === 'local';
  const conCodigo = host !== null && local;
  const url = conCodigo ? `https://${host}/entrar?t=${encodeURIComponent(token!)}` : null;
  return {
    enabled,
    enRed,
    port,
    address,
    addresses,
    allowNativeLaunch: remote.allowNativeLaunch === true,
    host,
    code: conCodigo ? formatear(token) : null,
    url,
    qr: url ? qrDe(url) : null,
    certificado: running && !porRelevo ? leerSeguro(leerCertificado) : null,
    modo: porRelevo ? 'conectado' : 'local',
    relevo: tunel,
  };
}

// Outside any operation the caller is the main process itself, a local caller.
const actualOLocal = (): ContextoLlamada => actual() ?? { origin: 'local' };
