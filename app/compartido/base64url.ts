// Base64url as pages write it (no Buffer in a browser): WebAuthn's challenges,
// credential ids and signatures travel this way, without padding.

/** Bytes of a base64url text, padded or not. */
export function bytesDeBase64url(texto: string): Uint8Array<ArrayBuffer> {
  const b64 = texto.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

/** Base64url text of some bytes, without padding. */
export function base64urlDe(bytes: ArrayBuffer | Uint8Array): string {
  let binario = '';
  for (const b of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) binario += String.fromCharCode(b);
  return btoa(binario).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
