// What the remote program window, the computer's host and its sender page
// pass between them: the session record that opens a window and the control
// events that drive the program.

/** The launch result that opens a remote program window. */
export interface SesionAplicacionWeb {
  /** 18 random bytes in base64url: it names the session in every route, operation and control message. */
  id: string;
  nombre: string;
  /** The display's size at start; coordinates use it until the first picture gives the real size. */
  ancho: number;
  alto: number;
  /** The computer's control-event protocol; missing means 1. */
  protocolo?: number;
  redimensionable: boolean;
  sonido: boolean;
}

/** One input event, its fields in the order they travel. Coordinates are display pixels. */
export type EventoControl =
  | { tipo: 'mover'; x: number; y: number }
  | { tipo: 'pulsar'; boton: number; x: number; y: number }
  | { tipo: 'soltar'; boton: number; x: number; y: number }
  | { tipo: 'rueda'; delta: number; pasos?: number; x?: number; y?: number }
  | { tipo: 'tecla'; tecla: string }
  | { tipo: 'modificadorAbajo'; tecla: string }
  | { tipo: 'modificadorArriba'; tecla: string }
  | { tipo: 'texto'; texto: string }
  | { tipo: 'soltarTodo' }
  | { tipo: 'latido' }
  | { tipo: 'tamano'; ancho: number; alto: number }
  | { tipo: 'clic'; x: number; y: number; boton: number };

/** The text sent for one event, the same over HTTP and on either data channel. */
export interface MensajeControl {
  id: string;
  evento: EventoControl;
}
