// Handing a file out through the organisation's bucket, in real Chromium on
// the panel the relay serves, against s3rver over HTTPS with CORS: with every
// destination off the file is encrypted here and uploaded once, each
// destination waits for its computer, a computer without the key is named,
// and the bucket address of a kept order is signed only as it leaves, so a
// computer back long after still fetches and opens the file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Both variables are set before the project's modules load. That is why those come through await
// import below: static imports would run ahead of these lines.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-reparto-bucket-'));
process.env.LUMEKO_RELEVO_LLAVE_SECRETOS = randomBytes(32).toString('hex');

const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { bucketDePrueba, BUCKET } = await import('../../test/apoyo/bucket-prueba');
const { pedir } = await import('../../servicio-relevo/apoyo-pruebas');
const PA = await import('../../servicio-relevo/panel-almacen');
const { prepararAlSalir } = await import('../../servicio-relevo/ordenes');
const { VIDA_URL_S } = await import('../../servicio-relevo/bucket-firmado');
const { store } = await import('../nucleo/registro/store');
const C = await import('../nucleo/copias/cifrado-panel');
const D = await import('../nucleo/personas/panel-depositos');
const escritorios = await import('../nucleo/archivos/escritorios');

/**
 * Typed into the page to create the key, and used again at the end to derive the same key outside
 * the browser.
 */
const FRASE = 'la frase larga del reparto';
const TOKEN = 'token-del-reparto-por-bucket';

describe('handing out through the bucket', () => {
  let t: Awaited<ReturnType<typeof panelDePrueba>>;
  let bucket: Awaited<ReturnType<typeof bucketDePrueba>>;
  let pagina: Page;
  let duenoId = '';
  // Filled by before, and the order counts: the first, Caja, will report the key and the second,
  // Aula, won't.
  const equipos: { nombre: string; secreto: string; etiqueta: string }[] = [];

  before(async () => {
    const { relevoDePrueba } = await import('../../test/apoyo/relevo-prueba');
    t = await panelDePrueba({ relevo: await relevoDePrueba({ tokenAdministracion: TOKEN }) });
    bucket = await bucketDePrueba(t.relevo, { anfitrion: 's3.localhost' });
    // The storage module needs the test bucket's certificate to talk to it over HTTPS; after calls
    // this again with nothing to undo it.
    PA._bucketDePrueba(bucket.certificado);
    const ana = await t.cuenta({ nombre: 'Ana Reparto' });
    duenoId = ana.id;
    // Two computers that were seen once, with their places, and are off now.
    for (const etiqueta of ['Caja', 'Aula']) {
      // Registering returns the name and the secret the computer later identifies itself with in
      // its heartbeat.
      const alta = (await pedir(t.relevo, `${t.relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      equipos.push({ nombre: alta.nombre, secreto: alta.secreto, etiqueta });
      // Registration alone doesn't tie the computer to Ana, so its owner is written straight into
      // the database.
      await t.relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, ana.id]);
      // The saved list of places lets the picker offer the desktop Casa although the computer is
      // off and can't be asked.
      await t.relevo.almacen.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2)`, [
        `raices-panel:${alta.nombre}`,
        JSON.stringify({ escritorios: [{ raiz: 'esc:d_casa', nombre: 'Casa' }], compartidas: [], personas: [] }),
      ]);
    }
    // Opened last, so the page finds the computers and their places from its first load.
    pagina = (await t.abrir({ sesion: await t.sesion(ana.id), ruta: '/#/almacen' })).pagina;
  });
  // The optional calls let the clean-up run even if before failed halfway. The relay closes last,
  // since the panel and the bucket were set up on it.
  after(async () => {
    PA._bucketDePrueba();
    await bucket?.cerrar();
    await t?.cerrar();
    await t?.relevo.cerrar();
  });

  // Waits until the focus is inside the dialog, so that typing doesn't start before it has
  // settled.
  const dialogoAbierto = () => pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));
  const aviso = (texto: string) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();

  test('every destination off: uploaded once, encrypted, both kept for their computers; a kept order leaves with a fresh address', async () => {
    await pagina.getByRole('button', { name: /Conectar un bucket/ }).click();
    await pagina.getByRole('button', { name: /MinIO u otro/ }).click();
    await dialogoAbierto();
    await pagina.getByLabel('Dirección (endpoint)').fill(bucket.servicio);
    await pagina.getByLabel('Bucket', { exact: true }).fill(BUCKET);
    await pagina.getByLabel('Clave de acceso (Access Key ID)').fill('S3RVER');
    await pagina.getByLabel('Secreto (Secret Access Key)').fill('S3RVER');
    await pagina.getByRole('button', { name: 'Probar y conectar' }).click();
    // Connecting reloads the page, and the button pressed next has to belong to the new load.
    await pagina.waitForEvent('load');
    await pagina.getByRole('button', { name: 'Crear la llave' }).click();
    await dialogoAbierto();
    await pagina.getByLabel('Frase (12 caracteres o más)').fill(FRASE);
    await pagina.getByLabel('Repítela').fill(FRASE);
    await pagina.getByRole('button', { name: 'Crear', exact: true }).click();
    await aviso('Llave creada. Ahora empareja tus equipos.');
    // The key's public record: its fingerprint goes into the heartbeat below, and its salt and
    // iterations serve to derive the key again at the end.
    const registro = (await PA.llaveDe(t.relevo.almacen, duenoId))!;
    // The first reports the organisation key, the second does not.
    for (const [i, e] of equipos.entries()) {
      await pedir(t.relevo, `${t.relevo.url}/ridaz/latido`, {
        cuerpo: { version: '3.0.0', panel: { api: 19, fondos: {}, ...(i === 0 ? { llaveOrg: registro.huella } : {}) } },
        cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto },
      });
    }
    // The page must know who reported the key before handing out, or it couldn't name Aula as the
    // one without it.
    await pagina.evaluate(() => Panel.cargarEquipos());

    // Random bytes, so the final comparison would show any change. They go into the page as base64
    // because evaluate passes serialised values.
    const contenido = randomBytes(200_000);
    // Not awaited here: it ends only once the sheet and the dialog below have been answered, so
    // waiting now would block the test.
    const repartido = pagina.evaluate((b64) => Panel.repartir([new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'circular.bin')]), contenido.toString('base64'));
    const hoja = pagina.locator('.hoja', { hasText: 'Repartir «circular.bin»' });
    await hoja.getByText('Caja · apagado (le llegará al encenderse)').waitFor();
    await hoja.getByRole('button', { name: 'Mis escritorios' }).click();
    await hoja.getByRole('button', { name: 'Continuar (2)' }).click();
    await pagina.locator('.dialogo', { hasText: 'Por el bucket, cifrado' }).getByRole('button', { name: 'Usar el bucket' }).click();
    await repartido;
    await aviso('Aula aún no tiene la llave: empareja en Almacenamiento o no podrá abrirlo');
    await aviso('2 lo recibirán al encenderse');
    // Neither computer has received anything yet, so no notice may claim a delivery.
    const textos = await pagina.locator('#avisos .mensaje-aviso').allTextContents();
    assert.ok(!textos.some((x) => x.startsWith('Entregado')), JSON.stringify(textos));
    const puestos = bucket.sucesos.filter((s) => s.metodo === 'PUT' && s.clave.startsWith('lumeko/archivos/'));
    // Two destinations but a single upload: both orders point to the same stored file.
    assert.equal(puestos.length, 1);

    const kept = (await t.relevo.almacen.query<{ orden: string; datos: string }>(`SELECT orden, datos FROM ordenes_pendientes ORDER BY id`)).rows;
    assert.deepEqual(kept.map((k) => k.orden), ['traerS3', 'traerS3']);
    const datos = JSON.parse(kept[0]!.datos) as Record<string, unknown>;
    // The kept order holds no address at all, only the deposit and where it goes; the address is
    // added by preparar.
    assert.deepEqual(Object.keys(datos).sort(), ['deposito', 'raiz', 'ruta']);

    // Made as the order leaves, a day later: the address is dated then and lives its 900 s from then.
    const luego = Date.now() + 24 * 3600_000;
    const sale = await prepararAlSalir.get('traerS3')!.preparar(t.relevo.almacen, duenoId, datos, luego);
    const url = new URL(String(sale.url));
    // A signed address states its expiry in one of two ways: a date plus a lifetime in seconds, or
    // directly an absolute time in seconds. Both are brought to the latter, after giving the
    // compact date the separators Date.parse needs.
    const caduca = url.searchParams.has('X-Amz-Date')
      ? Date.parse(url.searchParams.get('X-Amz-Date')!.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z')) / 1000 + Number(url.searchParams.get('X-Amz-Expires'))
      : Number(url.searchParams.get('Expires'));
    // Rounded down because signed addresses count whole seconds while luego is in milliseconds.
    assert.equal(caduca, Math.floor(luego / 1000) + VIDA_URL_S);

    // The same order made now is fetched and opened by a computer holding the key.
    const ahora = await prepararAlSalir.get('traerS3')!.preparar(t.relevo.almacen, duenoId, datos, Date.now());
    // The same derivation that protects the file: PBKDF2 with SHA-256 over the phrase, giving 32
    // bytes. A different salt or iteration count would give a key that doesn't open it.
    const llave = pbkdf2Sync(FRASE, Buffer.from(registro.sal, 'base64'), registro.iteraciones, 32, 'sha256');
    // Puts this process in the place of a paired computer: the decipherer finds the key here,
    // under the fingerprint registered for the organisation.
    store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: registro.huella, desde: 1 });
    const firmada = new URL(String(ahora.url));
    // Only the host name changes, so the connection goes to the loopback address without having to
    // resolve the bucket's name; port, path and signature stay as they were.
    firmada.hostname = '127.0.0.1';
    D.configurar({ descifrador: C.descifrador });
    D._opcionesDePrueba({ bucleLocal: true, ca: bucket.certificado });
    const destino = mkdtempSync(join(tmpdir(), 'lumeko-reparto-bucket-destino-'));
    // The order's own place belongs to Caja, so a temporary folder is registered as a desktop here
    // and replaces it in the call.
    const raiz = `esc:${escritorios.add(destino, { name: 'Destino' }).id}`;
    const r = await D.traerS3({ ...ahora, url: firmada.href, raiz });
    D._opcionesDePrueba();
    // The size is that of the original, so it also shows that what was written is the opened file
    // and not its encrypted form.
    assert.deepEqual(r, { nombre: 'circular.bin', tamano: contenido.length });
    // Into the folder chosen in the picker, "En el Escritorio" by default.
    assert.ok(readFileSync(join(destino, 'Escritorio', 'circular.bin')).equals(contenido));
  });
});
