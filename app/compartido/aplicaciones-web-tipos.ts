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
