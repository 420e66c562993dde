// The organisation's own bucket and key record through the panel's API on a
// real relay, against s3rver over HTTPS: the test of the credentials naming
// the step that failed, the CORS rules a browser's preflight then meets, the
// secret kept sealed, an upload that lands under the system's prefix, the
// usage count, and the one key record per organisation.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { bucketDePrueba, BUCKET, type BucketPrueba } from '../test/apoyo/bucket-prueba';
import { asegurarConstruido } from '../test/apoyo/paginas';
import * as P from './panel-almacen';

process.env.LUMEKO_RELEVO_LLAVE_SECRETOS = randomBytes(32).toString('base64');

const TOKEN = 'token-del-bucket-de-la-organizacion';

const registroLlave = () => ({
  sal: randomBytes(16).toString('base64'),
  iteraciones: 600_000,
  verificador: { iv: randomBytes(12).toString('base64'), datos: randomBytes(70).toString('base64') },
  huella: randomBytes(8).toString('hex'),
});

for (const tienda of TIENDAS) {
  describe(`el bucket de la organización sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    let bucket: BucketPrueba;

    before(async () => {
      // The panel's page is served from the build.
      await asegurarConstruido();
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-almacen-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      bucket = await bucketDePrueba(relevo);
      P._bucketDePrueba(relevo.caPem);
      const db = relevo.almacen;
      for (const id of ['ana', 'bea']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id, `${id}@prueba`]);
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
    });
    after(async () => {
      P._bucketDePrueba();
      await bucket?.cerrar();
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel } });
    const conexion = (cambios: Record<string, unknown> = {}) => ({ endpoint: bucket.servicio, region: 'us-east-1', bucket: BUCKET, claveAcceso: 'S3RVER', secreto: 'S3RVER', estiloRuta: true, ...cambios });

    test('the credentials are tried step by step: a bad one is refused naming the step, nothing is kept', async () => {
      const casos: [Record<string, unknown>, string, string | undefined][] = [
        [{ secreto: 'otro-secreto' }, P.bucketRespondio(403), 'escribir'],
        [{ bucket: 'no-existe' }, P.bucketRespondio(404), 'escribir'],
        [{ endpoint: bucket.servicio.replace('https:', 'http:') }, P.ERR_ENDPOINT, undefined],
        [{ endpoint: 'https://usuario:clave@s3.example.com' }, P.ERR_ENDPOINT, undefined],
        [{ bucket: 'A_B' }, P.ERR_NOMBRE_BUCKET, undefined],
        [{ secreto: '' }, P.ERR_SECRETO, undefined],
      ];
      for (const [cambios, error, paso] of casos) {
        const r = await panel('ana', '/api/almacen', conexion(cambios));
        assert.deepEqual([r.estado, r.datos.error, r.datos.datos?.paso], [400, error, paso], JSON.stringify(cambios));
      }
      // Outside tests, never this machine nor the relay's own names.
      P._bucketDePrueba();
      for (const endpoint of ['https://127.0.0.1:9000', 'https://[::1]:9000', 'https://localhost', relevo.urlPanel, `https://maq-otra.${new URL(relevo.urlPanel).host.split('.').slice(1).join('.')}`]) {
        const r = await panel('ana', '/api/almacen', conexion({ endpoint }));
        assert.deepEqual([r.estado, r.datos.error], [400, P.ERR_ENDPOINT], endpoint);
      }
      P._bucketDePrueba(relevo.caPem);
      assert.equal((await panel('ana', '/api/almacen')).datos.almacen.configurado, false);
      assert.deepEqual(bucket.sucesos, []);
    });

    test('connected: CORS put so the panel may upload, the secret sealed and never answered; an upload lands under the prefix and is counted', async () => {
      const r = await panel('ana', '/api/almacen', conexion());
      assert.deepEqual([r.estado, r.datos.cors], [200, { ok: true }], r.texto);
      // The test object was written and removed again.
      assert.deepEqual(bucket.sucesos.map((s) => [s.metodo, s.clave.replace(/[0-9a-f]{16}$/, '…')]), [['PUT', 'lumeko/prueba-…'], ['DELETE', 'lumeko/prueba-…']]);

      const datos = (await panel('ana', '/api/almacen')).datos;
      assert.deepEqual(datos.almacen, { configurado: true, bucket: BUCKET, endpoint: bucket.servicio, region: 'us-east-1', claveAcceso: 'S3RVER', estiloRuta: true, cors: true });
      assert.deepEqual(JSON.parse(datos.cors)[0].AllowedOrigins, [relevo.urlPanel]);
      const guardado = (await relevo.almacen.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = 'bucket-org:ana'`)).rows[0]!.valor;
      assert.deepEqual(Object.keys(JSON.parse(guardado)).sort(), ['bucket', 'claveAcceso', 'cors', 'endpoint', 'estiloRuta', 'region', 'sellado']);
      // The panel's page may reach the bucket: for Ana, not for someone else.
      const politica = async (quien: string) =>
        String((await pedir(relevo, `${relevo.urlPanel}/`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}` } })).cabeceras['content-security-policy']);
      assert.match(await politica('ana'), new RegExp(`connect-src 'self' ${new URL(bucket.servicio).origin};`));
      assert.match(await politica('bea'), /connect-src 'self';/);
      // Someone else's space has no bucket.
      assert.equal((await panel('bea', '/api/almacen')).datos.almacen.configurado, false);

      // A browser's preflight from the panel's origin is let through; from another, not.
      const previo = (origen: string) =>
        pedir(relevo, `${bucket.servicio}/${BUCKET}/lumeko/archivos/x`, {
          metodo: 'OPTIONS',
          cabeceras: { Origin: origen, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
        });
      assert.equal((await previo(relevo.urlPanel)).estado, 200);
      assert.equal((await previo('https://otro.example')).estado, 403);

      const contenido = Buffer.from(randomBytes(2500).toString('hex'));
      const cifrado = { dek: { iv: randomBytes(12).toString('base64'), datos: randomBytes(48).toString('base64') }, huella: 'a'.repeat(16), trozo: 4194304 };
      const s = await panel('ana', '/api/almacen/subida', { nombre: 'informe.pdf', tamano: 4000, cifrado });
      assert.equal(s.estado, 200, s.texto);
      const puesto = await pedir(relevo, s.datos.url, { metodo: 'PUT', crudo: contenido, cabeceras: { 'Content-Length': String(contenido.length) } });
      assert.equal(puesto.estado, 200, puesto.texto);
      assert.equal(bucket.sucesos.at(-1)!.clave, `lumeko/archivos/${s.datos.deposito}`);
      const deposito = await P.depositoDe(relevo.almacen, 'ana', s.datos.deposito);
      assert.deepEqual([deposito?.nombre, deposito?.tamano, deposito?.cifrado], ['informe.pdf', 4000, cifrado]);
      const bajado = await pedir(relevo, await P.urlDeDescarga(relevo.almacen, 'ana', deposito!, Date.now()), { metodo: 'GET' });
      assert.deepEqual([bajado.estado, bajado.texto], [200, contenido.toString()]);

      assert.deepEqual((await panel('ana', '/api/almacen/uso')).datos, { ok: true, bytes: 5000, objetos: 1, completo: true });
      for (const [cuerpo, error] of [[{ nombre: '', tamano: 1, cifrado }, P.ERR_SUBIDA], [{ nombre: 'a', tamano: -1, cifrado }, P.ERR_SUBIDA], [{ nombre: 'a', tamano: 1, cifrado: {} }, P.ERR_SUBIDA]] as const) {
        const r2 = await panel('ana', '/api/almacen/subida', cuerpo);
        assert.deepEqual([r2.estado, r2.datos.error], [400, error]);
      }
      assert.deepEqual((await panel('bea', '/api/almacen/subida', { nombre: 'x', tamano: 1, cifrado })).datos.error, P.ERR_SIN_BUCKET_ORG);

      // Ana's computer has its backups signed for her bucket, in its own folder under the prefix.
      const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Caja' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      await relevo.almacen.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [alta.nombre]);
      const firmado = await pedir(relevo, `${relevo.url}/ridaz/s3/firmar`, { cuerpo: { operacion: 'PUT', ruta: 'indice.json' }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
      assert.equal(firmado.estado, 200, firmado.texto);
      assert.equal((await pedir(relevo, firmado.datos.url, { metodo: 'PUT', crudo: '{}' })).estado, 200);
      assert.equal(bucket.sucesos.at(-1)!.clave, `lumeko/copias/${alta.nombre}/indice.json`);

      assert.equal((await panel('ana', '/api/almacen/quitar', {})).estado, 200);
      assert.equal((await panel('ana', '/api/almacen')).datos.almacen.configurado, false);
    });

    test('one key record per organisation: kept with its creation time, a second one refused', async () => {
      assert.equal((await panel('ana', '/api/almacen')).datos.llave, null);
      const primero = registroLlave();
      assert.equal((await panel('ana', '/api/llave', primero)).estado, 200);
      const segunda = await panel('ana', '/api/llave', registroLlave());
      assert.deepEqual([segunda.estado, segunda.datos.error], [409, P.ERR_HAY_LLAVE]);
      const { creada, ...resto } = (await panel('ana', '/api/almacen')).datos.llave;
      assert.deepEqual(resto, primero);
      assert.equal(typeof creada, 'number');
      for (const malo of [{ ...registroLlave(), huella: 'XYZ' }, { ...registroLlave(), sal: 'corta' }, { ...registroLlave(), verificador: null }]) {
        const r = await panel('bea', '/api/llave', malo);
        assert.deepEqual([r.estado, r.datos.error], [400, P.ERR_REGISTRO_LLAVE]);
      }
      // A record from before the signing key gets its salt and public half once; they are not replaced after.
      const firma = () => ({ salFirma: randomBytes(16).toString('base64'), publicaFirma: randomBytes(32).toString('base64url') });
      assert.equal((await panel('ana', '/api/llave/firma', { ...firma(), publicaFirma: 'corta' })).estado, 400);
      const dada = firma();
      assert.equal((await panel('ana', '/api/llave/firma', dada)).estado, 200);
      assert.equal((await panel('ana', '/api/llave/firma', firma())).estado, 409);
      const { creada: _c, ...completo } = (await panel('ana', '/api/almacen')).datos.llave;
      assert.deepEqual(completo, { ...primero, ...dada });
    });
  });
}
