// Opening café time on this station. The station is one customer's at a time,
// so café time opens only while nothing else runs on it; outside plain-Windows
// mode the customer gets a fresh guest desktop named after the time.
import { fallar, noDisponible } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { abrirInvitado } from '../personas/invitado';
import { estado, hayEscritorioAbierto, hayPuestoEnUso, modoWindows } from '../estado/estado';
import { soltarCiber } from './marcha';
import { programarCiber } from './ciber';

export const ERROR_PUESTO_EN_USO = 'Este puesto ya está en uso.';
export const NOMBRE_CLIENTE = 'Cliente';

/** Opens a plain-Windows session around its snapshot (the stations' own), handed in at start-up. */
let iniciarSesionWindows: (p: { nombre: string }) => Promise<unknown> = async () => noDisponible();

export function configurar(c: { iniciarSesionWindows?: (p: { nombre: string }) => Promise<unknown> }): void {
  if (typeof c.iniciarSesionWindows === 'function') iniciarSesionWindows = c.iniciarSesionWindows;
}

export interface PeticionCiber {
  minutos: number;
  /** Who the time is for, as the cash desk reads it. */
  nombre: string;
  vale?: string | null;
  /** Paid at the end for the minutes used. */
  pospago?: boolean;
  cuenta?: Record<string, unknown> | null;
}

export const nombreEscritorioCiber = (p: PeticionCiber): string => {
  const quien = typeof p.cuenta?.nombre === 'string' && p.cuenta.nombre ? p.cuenta.nombre : NOMBRE_CLIENTE;
  return `${quien} · ${p.pospago ? 'tiempo libre' : `${p.minutos} min`}`;
};

/** Opens the time and its desktop; gives the end (none for time paid at the end). */
export async function abrirCiber(p: PeticionCiber): Promise<{ hasta: number | null }> {
  if (hayPuestoEnUso() || hayEscritorioAbierto()) fallar(ERROR_PUESTO_EN_USO);
  const desde = Date.now();
  const hasta = p.pospago ? null : desde + Math.round(p.minutos * 60_000);
  estado.ciberActiva = {
    nombre: p.nombre,
    desde,
    hasta,
    vale: p.vale ?? null,
    pospago: p.pospago === true,
    cuenta: p.cuenta ?? null,
    temporizadores: [],
  };
  if (modoWindows()) {
    // The snapshot takes seconds: nobody waits for it, and a start that fails gives the time back.
    void Promise.resolve().then(() => iniciarSesionWindows({ nombre: p.nombre })).catch((e) => {
      console.warn('No se pudo abrir la sesión de Windows:', (e as Error)?.message ?? e);
      soltarCiber();
    });
    programarCiber();
    avisar('ciber-tiempo', { hasta });
    return { hasta };
  }
  try {
    await abrirInvitado(nombreEscritorioCiber(p));
  } catch (e) {
    // No desktop, no time: nobody is charged for a screen that never opened.
    soltarCiber();
    throw e;
  }
  programarCiber();
  avisar('ciber-tiempo', { hasta });
  return { hasta };
}
