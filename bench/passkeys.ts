// Checking a passkey sign-in against the bare ECDSA check of the same bytes,
// in the same run: what the client data, the authenticator data, the JWK
// import and the counter rule add on top of the signature itself.
import { createHash, createPublicKey, createVerify, generateKeyPairSync, sign } from 'node:crypto';
import * as passkeys from '../app/compartido/passkeys';

const VUELTAS = 3000;
const CALENTAR = 300;
const RONDAS = 5;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const dominio = 'relevo.ejemplo.org';
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const reto = passkeys.retoAtado({ reto: 'reto-de-prueba', terminalId: 'maq_000000000001', huella: 'huella' });
const datos = Buffer.alloc(37);
createHash('sha256').update(dominio).digest().copy(datos);
datos[32] = 0x05;
datos.writeUInt32BE(7, 33);
const cliente = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge: reto.toString('base64url'), origin: `https://maq-1.${dominio}` }));
const firmado = Buffer.concat([datos, createHash('sha256').update(cliente).digest()]);
const firma = sign('sha256', firmado, privateKey);
const respuesta = {
  clientDataJSON: cliente.toString('base64url'),
  authenticatorData: datos.toString('base64url'),
  signature: firma.toString('base64url'),
  userHandle: null,
};
const credencial: passkeys.CredencialPasskey = {
  credencialId: 'AQI',
  clavePublica: publicKey.export({ format: 'jwk' }) as Record<string, string>,
  alg: 'ES256',
  contador: 0,
  dominio,
  origen: `https://maq-1.${dominio}`,
};
const jwk = credencial.clavePublica;

function completa(): void {
  passkeys.verificarAsercion({ credencial, respuesta, reto, dominio });
}

/** The same bytes, the same key given as a JWK, nothing but the signature. */
function desnuda(): void {
  const v = createVerify('sha256');
  v.update(firmado);
  if (!v.verify({ key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'der' }, firma)) throw new Error('firma');
}

function medir(fn: () => void): number {
  for (let i = 0; i < CALENTAR; i++) fn();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < VUELTAS; i++) fn();
  return Number(process.hrtime.bigint() - t0) / 1e6 / VUELTAS;
}

const msCompleta: number[] = [];
const msDesnuda: number[] = [];
for (let r = 0; r < RONDAS; r++) {
  msDesnuda.push(medir(desnuda));
  msCompleta.push(medir(completa));
}
const c = mediana(msCompleta);
const b = mediana(msDesnuda);
console.log(`verificarAsercion: mediana ${c.toFixed(4)} ms por firma`);
console.log(`ECDSA P-256 sola sobre los mismos bytes: mediana ${b.toFixed(4)} ms por firma`);
console.log(`proporción verificarAsercion / ECDSA sola: ${(c / b).toFixed(2)}x`);
