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

// ---------------------------------------------------------------------------
// Encrypted files for the organisation's bucket: a 16-byte header (the magic,
// the chunk size, an 8-byte nonce base), then each chunk sealed with
// AES-256-GCM under the file's own key, bound to its place and to whether it
// is the last one. The browser writes them, a paired computer reads them.

export const MAGIA_ARCHIVO = 'ZVB1';
export const CABECERA_ARCHIVO = 16;
export const ETIQUETA_GCM = 16;
/** The chunk size the browser writes. */
export const TROZO_ARCHIVO = 4 * 1024 * 1024;
/** The chunk sizes a reader accepts. */
export const TROZO_MINIMO = 1024;
export const TROZO_MAXIMO = 64 * 1024 * 1024;
/** Fixed ASCII bytes at the start of each chunk's additional data. */
export const ETIQUETA_TROZO = 'ZVBtr';

/** The IV of chunk `i`: the nonce base, then `i` as an unsigned 32-bit number. */
export function ivDeTrozo(base: Uint8Array, i: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  iv.set(base.subarray(0, 8), 0);
  new DataView(iv.buffer).setUint32(8, i >>> 0);
  return iv;
}

/** The additional data of chunk `i`: the fixed tag, `i`, and 1 for the last chunk or 0. */
export function datosDeTrozo(i: number, ultimo: boolean): Uint8Array<ArrayBuffer> {
  const ad = new Uint8Array(10);
  for (let k = 0; k < 5; k++) ad[k] = ETIQUETA_TROZO.charCodeAt(k);
  new DataView(ad.buffer).setUint32(5, i >>> 0);
  ad[9] = ultimo ? 1 : 0;
  return ad;
}

/** A file from the bucket cannot be read on a computer that has no organisation key. */
export const ERROR_SIN_LLAVE_ARCHIVO = 'Este equipo no tiene la llave de la organización: emparéjalo en el panel (Almacenamiento).';
export const ERROR_OTRA_ORGANIZACION = 'Este archivo se cifró con otra llave de organización.';
export const ERROR_NO_ES_CIFRADO = 'No es un archivo cifrado por Lumeko.';
export const ERROR_MAL_FORMADO = 'Archivo cifrado mal formado.';
export const ERROR_TROZO_DANADO = 'El archivo cifrado está dañado o no es de esta organización.';
export const ERROR_INCOMPLETO = 'El archivo cifrado está dañado o incompleto.';
