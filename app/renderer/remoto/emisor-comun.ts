// What the two hidden emitter pages share: the program's bridge, the PCM
// sound the main process passes in base64, and the wait for ICE candidates
// before the answer goes out whole.
import { MARCA_ENTORNO } from '../../compartido/puente-marca';

const ESPERA_CANDIDATOS_MS = 3500;

export interface Puente {
  entorno: string;
  invocar(nombre: string, params?: Record<string, unknown>): Promise<unknown>;
  /** The same operation, wanting no answer. */
  avisar(nombre: string, params?: Record<string, unknown>): void;
}

/** The program's bridge, or null in a page that lacks it. */
export const puente = (): Puente | null => {
  const p = (globalThis as unknown as { lumeko?: Puente }).lumeko;
  return p && p.entorno === MARCA_ENTORNO ? p : null;
};

/** Queues a base64 piece of PCM sound on the player; anything that does not decode is dropped. */
export function encolarAudio(reproductor: Pagina.ReproductorPcm | null, base64: unknown): void {
  if (!reproductor || typeof base64 !== 'string') return;
  let bytes: Uint8Array;
  try {
    const texto = atob(base64);
    bytes = new Uint8Array(texto.length);
    for (let i = 0; i < texto.length; i++) bytes[i] = texto.charCodeAt(i);
  } catch {
    return;
  }
  reproductor.encolar(bytes);
}

/** Ends when the connection has gathered its candidates, or after 3.5 s with those it has. */
export async function esperarCandidatos(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((listo) => {
    const reloj = setTimeout(listo, ESPERA_CANDIDATOS_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState !== 'complete') return;
      clearTimeout(reloj);
      listo();
    });
  });
}
