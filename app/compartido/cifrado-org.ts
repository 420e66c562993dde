// What the owner's browser and each paired computer must agree on byte for
// byte to share the organisation key: the text its verifier wraps, the
// labels that keep each derived key to one use, and the pairing code. Both
// halves import these, so a change here moves both at once.

/** The text the verifier opens to under the right phrase. */
export const TEXTO_VERIFICADOR = 'lumeko-llave-organizacion:pbkdf2-sha256:aes-256-gcm:v1';
/** Key-derivation labels, one per use. */
export const ETIQUETA_EMPAREJAMIENTO = 'lumeko-emparejamiento-v1';
export const ETIQUETA_COPIAS = 'lumeko-copias-v1';
export const ETIQUETA_PAQUETES = 'lumeko-paquetes-v1';

export const ITERACIONES_LLAVE = 600_000;
export const LARGO_PUNTO = 65;

/** The six-digit code read off a digest of both ephemeral keys (computer's first). */
export function codigoDeResumen(resumen: Uint8Array): string {
  const n = ((resumen[0]! << 24) | (resumen[1]! << 16) | (resumen[2]! << 8) | resumen[3]!) >>> 0;
  return String(n % 1_000_000).padStart(6, '0');
}

export const ERROR_EFIMERA = 'Llave efímera no válida.';
export const ERROR_CADUCO = 'El emparejamiento caducó. Vuelve a empezar desde el panel.';
export const ERROR_NO_ABRE = 'La llave no se pudo abrir: el emparejamiento no corresponde a este equipo.';
export const ERROR_OTRA_LLAVE = 'La llave recibida no es la que decía el panel.';
export const ERROR_COMPROMISO = 'La llave efímera no es la que se anunció: el emparejamiento no es seguro. Vuelve a empezar desde el panel.';
export const ERROR_BLOQUEADA = 'Desbloquea primero la llave de la organización.';
export const ERROR_FRASE = 'Esa no es la frase de la organización.';
export const ERROR_SIN_CRIPTO = 'Este navegador no puede cifrar (hace falta https).';
