// The messages of the direct phone-to-computer channel: the phone app's sender
// writes the first kind and reads the second, the computer the other way round.
// Control messages travel as JSON text, file bytes as binary messages.

/** The label the phone gives its (ordered, reliable) data channel. */
export const ETIQUETA_CANAL = 'archivos';
/** Largest binary piece the phone sends (the channel's own limit when that is lower). */
export const TROZO_MAXIMO = 262_144;
/** How far ahead of the last confirmed byte the phone may send. */
export const VENTANA_TELEFONO = 16 * 1024 * 1024;

export type MensajeDelTelefono =
  | { tipo: 'inicio'; id: number; nombre: string; tamano: number }
  | { tipo: 'fin'; id: number };

export type MensajeDelEquipo =
  | { tipo: 'recibido'; id: number; bytes: number }
  | { tipo: 'guardado'; id: number; nombre: string }
  | { tipo: 'error'; id: number; error: string };

export type MensajeEnvioDirecto = MensajeDelTelefono | MensajeDelEquipo;
