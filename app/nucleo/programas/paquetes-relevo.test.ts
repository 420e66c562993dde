// An own AppImage the whole way on this computer: uploaded to a real relay
// with a manifest signed by the organisation key and the owner's signing
// key, the order's manifest checked here against the pairing, the file
// fetched from the relay by its digest and installed for the user.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPrivateKey, createPublicKey, randomBytes, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-paquete-relevo-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-paquete-'));
const TOKEN = 'token-del-paquete-por-el-relevo';

const { store } = await import('../registro/store');
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../../../servicio-relevo/peticiones');
const C = await import('../copias/cifrado-panel');
const { leerManifiesto, instalarPaquete, ERROR_FIRMA_PAQUETE, ERROR_NO_ES_EL_FIRMADO } = await import('./paquetes');
const { _fijarDescargas } = await import('./catalogo');

const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
after(() => relevo.cerrar());

test('an AppImage signed with both keys installs from the relay; other bytes under the same manifest are refused', async () => {
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('ana', 'Ana', 'ana@prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'ana', 'panel', $2)`, [resumen('sesion-ana'), Date.now()]);
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Caja' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await db.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [alta.nombre]);
  store.set('relevo', { servidor: relevo.url, nombre: alta.nombre, secreto: alta.secreto });
  _fijarDescargas({ autoridad: relevo.caPem });

  // Paired: the organisation key and the public half of the owner's signing key.
  const llave = randomBytes(32);
  const semilla = randomBytes(32);
  const privada = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), semilla]), format: 'der', type: 'pkcs8' });
  const publica = (createPublicKey(privada).export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
  store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: C.huellaDe(llave), desde: 1, publicaFirma: publica.toString('base64url') });

  const archivo = Buffer.concat([Buffer.from('#!/bin/sh\necho hola\n'), randomBytes(50_000)]);
  const texto = JSON.stringify({ v: 1, id: 'caja', nombre: 'Caja', sistema: 'linux', tipo: 'appimage', sha256: createHash('sha256').update(archivo).digest('hex'), tamano: archivo.length, argumentos: [] });
  const manifiesto = Buffer.from(texto).toString('base64url');
  const firma = C.firmarPaqueteCon(llave, texto);
  const firmaEd = sign(null, Buffer.from(texto), privada).toString('base64url');
  const subida = await pedir(relevo, `${relevo.urlPanel}/api/programas/paquete?manifiesto=${manifiesto}&firma=${firma}&firmaEd=${firmaEd}`, {
    metodo: 'PUT', crudo: archivo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: relevo.urlPanel, 'X-Lumeko-Panel': '1', 'Content-Type': 'application/octet-stream' },
  });
  assert.equal(subida.estado, 200, subida.texto);

  assert.throws(() => leerManifiesto(manifiesto, firma, C.comprobarPaquete), { message: ERROR_FIRMA_PAQUETE });
  const m = leerManifiesto(manifiesto, firma, C.comprobarPaquete, firmaEd);
  await instalarPaquete(m);
  const instalado = join(process.env.HOME!, 'Aplicaciones', 'caja.AppImage');
  assert.ok(readFileSync(instalado).equals(archivo));
  assert.ok(existsSync(join(process.env.HOME!, '.local', 'share', 'applications', 'lumeko-caja.desktop')));

  // A manifest naming other bytes than the relay holds: nothing runs.
  const otro = { ...m, id: 'otro', tamano: archivo.length + 1 };
  await assert.rejects(instalarPaquete(otro), { message: ERROR_NO_ES_EL_FIRMADO });
});
