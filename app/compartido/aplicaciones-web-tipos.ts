// What a remote-program session looks like to both ends: the host that runs
// the program and the page on another device that shows it.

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

/** One input event from the page, in the host's pixels. */
export type EventoControl =
  | { tipo: 'mover'; x: number; y: number }
  | { tipo: 'pulsar' | 'soltar' | 'clic'; x: number; y: number; boton?: number }
  | { tipo: 'rueda'; delta: number; pasos?: number; x?: number; y?: number }
  | { tipo: 'tecla'; tecla: string }
  | { tipo: 'modificadorAbajo' | 'modificadorArriba'; tecla: string }
  | { tipo: 'texto'; texto: string }
  | { tipo: 'soltarTodo' }
  | { tipo: 'latido' }
  | { tipo: 'tamano'; ancho: number; alto: number };

/** The carrier of one event, over HTTP or a data channel. */
export interface MensajeControl {
  id: string;
  evento: EventoControl;
}
