// Secrets of the relay: made random, kept only as SHA-256, compared in
// constant time; passwords with scrypt.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (clave: string, sal: Buffer, largo: number) => Promise<Buffer>;

export const aleatorio = (bytes = 32): string => randomBytes(bytes).toString('base64url');
export const resumen = (secreto: string): string => createHash('sha256').update(secreto, 'utf8').digest('hex');

/** Whether `secreto` is the one whose SHA-256 is `hash`, in constant time. */
export function coincide(secreto: unknown, hash: string | null | undefined): boolean {
  if (typeof secreto !== 'string' || !secreto || !hash) return false;
  const a = Buffer.from(resumen(secreto), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function cifrarContrasena(contrasena: string): Promise<string> {
  const sal = randomBytes(16);
  const clave = await scrypt(contrasena, sal, 32);
  return `scrypt$${sal.toString('base64url')}$${clave.toString('base64url')}`;
}

export async function contrasenaValida(contrasena: string, guardada: string): Promise<boolean> {
  const [tipo, sal, clave] = guardada.split('$');
  if (tipo !== 'scrypt' || !sal || !clave) return false;
  const esperada = Buffer.from(clave, 'base64url');
  const calculada = await scrypt(contrasena, Buffer.from(sal, 'base64url'), esperada.length);
  return timingSafeEqual(calculada, esperada);
}
