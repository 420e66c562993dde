// What the computer and the pages of remote programs both speak: one input
// event of the viewer, and the message that carries it on every road (the
// HTTP event route and either data channel).

export type BotonControl = 1 | 2 | 3;
export type Modificador = 'Control' | 'Shift' | 'Alt' | 'Meta';

export type EventoControl =
  | { tipo: 'mover'; x: number; y: number }
  | { tipo: 'pulsar' | 'soltar'; boton: BotonControl; x: number; y: number }
  | { tipo: 'rueda'; delta: number; pasos?: number; x?: number; y?: number }
  | { tipo: 'tecla'; tecla: string }
  | { tipo: 'modificadorAbajo' | 'modificadorArriba'; tecla: Modificador }
  | { tipo: 'texto'; texto: string }
  | { tipo: 'soltarTodo' }
  | { tipo: 'latido' }
  | { tipo: 'tamano'; ancho: number; alto: number }
  | { tipo: 'clic'; x: number; y: number; boton: BotonControl };

export interface MensajeControl {
  id: string;
  evento: EventoControl;
}

/** A WebRTC session description as the viewer sends it and the computer answers it. */
export interface DescripcionSesion {
  type: 'offer' | 'answer';
  sdp: string;
}

/** The sound the sender window plays: captured in this format by the computer, decoded in it by the page. */
export const FRECUENCIA_EMISOR = 48_000;
export const CANALES_EMISOR = 2;

/**
 * The one public STUN server of the viewer's window and the sender window,
 * kept in the computer's settings under `CLAVE_STUN`; an empty text there
 * means host candidates only (a computer reached only inside its network).
 */
export const STUN_PREDETERMINADO = 'stun:stun.l.google.com:19302';
export const CLAVE_STUN = 'webrtcStun';

/** The STUN server a stored setting names, or null for none. */
export function stunDe(valor: unknown): string | null {
  if (valor === '') return null;
  return typeof valor === 'string' ? valor : STUN_PREDETERMINADO;
}

/** A remote-program session as opened; every later call names its `id`. */
export interface SesionAplicacionWeb {
  id: string;
  nombre: string;
  ancho: number;
  alto: number;
  protocolo: number;
  redimensionable: boolean;
  sonido: boolean;
}
