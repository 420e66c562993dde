// The storage view in real Chromium on the panel the relay serves, against
// s3rver over HTTPS with CORS rules: connecting a bucket (a wrong secret
// named by its step), making the organisation key, and a file the panel
// encrypts and puts straight into the bucket past a real preflight, which a
// computer with the key reads back byte for byte.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Both variables are set before any project module loads. That is why those modules come in
// through await import below: static imports would run ahead of these lines.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-vista-almacen-'));
process.env.LUMEKO_RELEVO_LLAVE_SECRETOS = randomBytes(32).toString('hex');

const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { bucketDePrueba, BUCKET } = await import('../../test/apoyo/bucket-prueba');
const PA = await import('../../servicio-relevo/panel-almacen');
const { store } = await import('../nucleo/registro/store');
const C = await import('../nucleo/copias/cifrado-panel');
const D = await import('../nucleo/personas/panel-depositos');
const escritorios = await import('../nucleo/archivos/escritorios');

/**
 * Typed into the page and also used on the Node side to derive the same key, so both must keep the
 * same text.
 */
const FRASE = 'la frase larga de la academia';

/** Waits for a condition, never for a fixed time. */
const hasta = async (condicion: () => boolean) => {
  // Looks every 20 ms and throws after ten seconds, so a condition that is not met fails the test
  // with a message and does not hang.
  const fin = Date.now() + 10_000;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('No llegó a tiempo.');
    await new Promise((r) => setTimeout(r, 20));
  }
};

// The tests run in order and build on each other: the key needs the bucket connected first, and
// pairing starts from the key that the second test made and left in the store.
describe('the storage view', () => {
  let t: Awaited<ReturnType<typeof panelDePrueba>>;
  let bucket: Awaited<ReturnType<typeof bucketDePrueba>>;
  let pagina: Page;
  let duenoId = '';

  before(async () => {
    t = await panelDePrueba();
    bucket = await bucketDePrueba(t.relevo, { anfitrion: 's3.localhost' });
    // Hands the test bucket's certificate to the relay's storage module; the call without
    // arguments in the after hook undoes it.
    PA._bucketDePrueba(bucket.certificado);
    const ana = await t.cuenta({ nombre: 'Ana Almacén' });
    duenoId = ana.id;
    pagina = (await t.abrir({ sesion: await t.sesion(ana.id), ruta: '/#/almacen' })).pagina;
  });
  after(async () => {
    // The optional calls below cover a before hook that failed halfway, when the bucket or the
    // panel may not exist.
    PA._bucketDePrueba();
    await bucket?.cerrar();
    await t?.cerrar();
  });

  // A dialog puts the focus on its first field once it is open; typing waits for that.
  const dialogoAbierto = () => pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));
  // Several notices can be on the page at once, so the first that matches is enough.
  const aviso = (texto: string) => pagina.locator('.aviso', { hasText: texto }).first().waitFor();

  // Fills in the whole connection dialog. The opening button is matched under either of its names,
  // so the helper works whether or not a bucket is already connected.
  async function conectar(secreto: string): Promise<void> {
    await pagina.getByRole('button', { name: /Conectar un bucket|Cambiar credenciales/ }).click();
    await pagina.getByRole('button', { name: /MinIO u otro/ }).click();
    await dialogoAbierto();
    await pagina.getByLabel('Dirección (endpoint)').fill(bucket.servicio);
    await pagina.getByLabel('Bucket', { exact: true }).fill(BUCKET);
    await pagina.getByLabel('Clave de acceso (Access Key ID)').fill('S3RVER');
    await pagina.getByLabel('Secreto (Secret Access Key)').fill(secreto);
    await pagina.getByRole('button', { name: 'Probar y conectar' }).click();
  }

  test('connecting: a wrong secret is named by its step; the right one puts CORS and the page then shows the bucket', async () => {
    await pagina.getByText('En la nube (opcional): bucket y cifrado').waitFor();
    await conectar('no-es-el-secreto');
    // The expected text is built with the relay's own wording for a 403, so the test checks the
    // step that is named and not a second copy of the sentence.
    await aviso(`Al escribir: ${PA.bucketRespondio(403)}`);
    await conectar('S3RVER');
    await aviso('Bucket conectado y CORS puesto');
    // The page comes back with a policy that names the bucket.
    await pagina.waitForEvent('load');
    await pagina.getByText('Política mínima (AWS)').waitFor();
    const datos = await pagina.locator('.tarjeta-almacen dl').first().innerText();
    // The [\s\S]* crosses line breaks, so other entries may stand between the bucket and the CORS
    // state, but their order is fixed.
    assert.match(datos, new RegExp(`Bucket\\s+${BUCKET}[\\s\\S]*CORS\\s+Puesto`));
    const politica = JSON.parse(await pagina.locator('textarea.copiable').first().inputValue());
    // The first statement covers only the objects under lumeko/; the other two name the bucket
    // itself.
    assert.deepEqual(politica.Statement.map((s: { Resource: string[] }) => s.Resource), [[`arn:aws:s3:::${BUCKET}/lumeko/*`], [`arn:aws:s3:::${BUCKET}`], [`arn:aws:s3:::${BUCKET}`]]);
  });

  test('a phrase too short is refused; the key is made, and a file encrypted here lands under lumeko/ and opens on a computer with the key', async () => {
    // The repeated phrase defaults to the first one, so only the mismatch case has to pass both.
    const crear = async (frase: string, otra = frase) => {
      await pagina.getByRole('button', { name: 'Crear la llave' }).click();
      await dialogoAbierto();
      await pagina.getByLabel('Frase (12 caracteres o más)').fill(frase);
      await pagina.getByLabel('Repítela').fill(otra);
      await pagina.getByRole('button', { name: 'Crear', exact: true }).click();
    };
    // With its outer spaces this has 14 characters and without them 10, so the refusal shows that
    // the padding is not counted.
    await crear('  once letra  ');
    await aviso('La frase tiene que tener al menos 12 caracteres');
    await crear(FRASE, `${FRASE}!`);
    await aviso('Las dos frases no coinciden');
    // Typed with padding on purpose: the key derived further down uses the bare phrase, and the
    // file would not open if the page had kept the spaces.
    await crear(`  ${FRASE} `);
    await aviso('Llave creada. Ahora empareja tus equipos.');
    await pagina.getByText('Desbloqueada').waitFor();

    const contenido = randomBytes(300_000);
    // The bytes cross into the page as base64 and are rebuilt there, then uploaded through the
    // panel's own function. The progress values are collected to check that they never go back and
    // end at exactly 1.
    const deposito = await pagina.evaluate(async (b64) => {
      const datos = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const avances: number[] = [];
      const id = await Panel.subirAlBucket(new File([datos], 'notas.bin'), (f) => avances.push(f));
      return { id, ultimo: avances.at(-1), crece: avances.every((a, i) => i === 0 || a >= avances[i - 1]!) };
    }, contenido.toString('base64'));
    assert.deepEqual([deposito.ultimo, deposito.crece], [1, true]);
    assert.equal(bucket.sucesos.at(-1)!.clave, `lumeko/archivos/${deposito.id}`);

    // A computer paired with the key reads it back from a relay-signed address.
    const registro = (await PA.llaveDe(t.relevo.almacen, duenoId))!;
    // Derived again with Node's own PBKDF2 from the stored salt and iteration count, so that
    // decrypting below proves that the browser reached the same 32 bytes.
    const llave = pbkdf2Sync(FRASE, Buffer.from(registro.sal, 'base64'), registro.iteraciones, 32, 'sha256');
    store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: registro.huella, desde: 1 });
    const d = (await PA.depositoDe(t.relevo.almacen, duenoId, deposito.id))!;
    // The recorded size is that of the plain file, not of what was stored encrypted.
    assert.equal(d.tamano, contenido.length);
    // The computer's own fetch, with the reader installed as at start-up; the
    // test bucket is reached on loopback, where the address's host has no name.
    const firmada = new URL(await PA.urlDeDescarga(t.relevo.almacen, duenoId, d, Date.now()));
    firmada.hostname = '127.0.0.1';
    D.configurar({ descifrador: C.descifrador });
    D._opcionesDePrueba({ bucleLocal: true, ca: bucket.certificado });
    const destino = mkdtempSync(join(tmpdir(), 'lumeko-vista-almacen-destino-'));
    const raiz = `esc:${escritorios.add(destino, { name: 'Destino' }).id}`;
    const r = await D.traerS3({ url: firmada.href, cifrado: d.cifrado, tamano: d.tamano, raiz, nombre: 'notas.bin' });
    // Reset before the comparisons, so that a failed one does not leave the test options in force.
    D._opcionesDePrueba();
    assert.deepEqual(r, { nombre: 'notas.bin', tamano: contenido.length });
    assert.ok(readFileSync(join(destino, 'notas.bin')).equals(contenido));
  });

  test('pairing: the code typed with a space or a hyphen pairs; one wrong digit sends nothing but the cancel', async () => {
    // The computers the relay lists, and the orders each reaches: this computer's own pairing steps answer them.
    const publica = await C.llavePublica();
    const registro = (await PA.llaveDe(t.relevo.almacen, duenoId))!;
    // Unset until a pairing is saved. The list is built anew for each request, so the next reading
    // of the computers shows the key.
    let llaveOrg: string | undefined;
    // One computer that can pair, one whose api is too low and one that is off, each with a
    // different expected row.
    const equipos = () => [
      { nombre: 'maq-caja', etiqueta: 'Caja', enLinea: true, panel: { api: 3, llavePublica: publica, ...(llaveOrg ? { llaveOrg } : {}) } },
      { nombre: 'maq-vieja', etiqueta: 'Vieja', enLinea: true, panel: { api: 2 } },
      { nombre: 'maq-fuera', etiqueta: 'Fuera', enLinea: false, panel: { api: 3, llavePublica: publica } },
    ];
    const ordenes: string[] = [];
    // Holds the code the computer would show. The page is told only that it is on screen, so the
    // test has to type it in as a person would.
    let enPantalla = '';
    await pagina.route('**/api/equipos*', (r) => r.fulfill({ json: { ok: true, equipos: equipos() } }));
    await pagina.route('**/api/orden*', async (r) => {
      const { orden, datos } = r.request().postDataJSON() as { orden: string; datos: Record<string, unknown> };
      ordenes.push(orden);
      const responder = (valor: unknown) => r.fulfill({ json: { ok: true, resultados: [{ equipo: 'maq-caja', estado: 'hecho', valor }] } });
      try {
        if (orden === 'llave.empezar') return await responder(await C.empezar(datos.compromiso));
        if (orden === 'llave.mostrar') {
          enPantalla = C.mostrar(datos.efimera);
          return await responder({ enPantalla: true });
        }
        if (orden === 'llave.guardar') {
          const h = await C.guardar(datos);
          llaveOrg = h.huella;
          return await responder(h);
        }
        // Cancelling runs first and the comma expression then answers true.
        if (orden === 'llave.cancelar') return await responder((C.cancelar(), true));
        return await r.fulfill({ json: { ok: true, resultados: [{ estado: 'error', error: 'No es de esta prueba.' }] } });
      } catch (e) {
        // A step that throws is answered as a result with the state "error" inside a normal
        // response, not as a failed request.
        return r.fulfill({ json: { ok: true, resultados: [{ estado: 'error', error: (e as Error).message }] } });
      }
    });
    // The list loaded earlier came from the relay; asking again brings in the three computers of
    // the route above.
    await pagina.evaluate(() => Panel.cargarEquipos());
    const fila = (nombre: string) => pagina.locator(`.fila-equipo-llave[data-equipo="${nombre}"]`);
    await fila('maq-caja').waitFor();
    // A row as text: its note, then each button's label, with " (no)" added when it is disabled.
    const estadoDe = (nombre: string) =>
      fila(nombre).evaluate((f) => [f.querySelector('.nota-equipo')!.textContent, ...[...f.querySelectorAll('button')].map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (no)' : ''}`)]);
    assert.deepEqual(await estadoDe('maq-vieja'), ['Necesita Lumeko 2.11', 'Emparejar (no)', 'Copias (no)']);
    assert.deepEqual(await estadoDe('maq-fuera'), ['Apagado', 'Emparejar (no)', 'Copias (no)']);
    assert.deepEqual(await estadoDe('maq-caja'), ['Sin la llave', 'Emparejar', 'Copias (no)']);

    // The code is worked out only once the dialog is open, because enPantalla is filled by the
    // "llave.mostrar" order. The row has a button of the same name, so the last match is taken,
    // the one in the dialog.
    const emparejar = async (boton: string, codigo: (c: string) => string) => {
      await fila('maq-caja').getByRole('button', { name: boton }).click();
      await dialogoAbierto();
      await pagina.getByLabel('Código').fill(codigo(enPantalla));
      await pagina.getByRole('button', { name: 'Emparejar', exact: true }).last().click();
    };
    // Changes only the sixth digit, wrapping round: 123459 becomes 123450, still a well-formed
    // code.
    const otraCifra = (c: string) => `${c.slice(0, 5)}${(Number(c[5]) + 1) % 10}`;
    await emparejar('Emparejar', otraCifra);
    await aviso('El código no coincide. No se ha mandado nada: vuelve a empezar.');
    // The cancel order may arrive after the notice, so the count is waited for before the orders
    // are compared.
    await hasta(() => ordenes.length >= 3);
    assert.deepEqual(ordenes, ['llave.empezar', 'llave.mostrar', 'llave.cancelar']);
    assert.equal(C.huellaOrganizacion(), registro.huella, 'la llave que ya tenía sigue');
    // The key from the previous test is removed, so that the fingerprint check after the next
    // pairing can pass only if that pairing stored it.
    store.delete(C.CLAVE_LLAVE_ORGANIZACION);

    // Emptied in place, because the route handler keeps adding to this same array.
    ordenes.length = 0;
    await emparejar('Emparejar', (c) => `${c.slice(0, 3)} ${c.slice(3)}`);
    await aviso('«Caja» ya puede descifrar lo de la organización');
    assert.deepEqual(ordenes, ['llave.empezar', 'llave.mostrar', 'llave.guardar']);
    assert.equal(C.huellaOrganizacion(), registro.huella);
    await pagina.locator('.fila-equipo-llave[data-equipo="maq-caja"] .nota-equipo', { hasText: 'Tiene la llave' }).waitFor();
    assert.deepEqual(await estadoDe('maq-caja'), ['Tiene la llave', 'Volver a emparejar', 'Copias']);

    ordenes.length = 0;
    await emparejar('Volver a emparejar', (c) => `${c.slice(0, 3)}-${c.slice(3)}`);
    // Waits for the orders and not for the notice, since the one from the pairing before has the
    // same text and might still be on the page.
    await hasta(() => ordenes.length >= 3);
    assert.deepEqual(ordenes, ['llave.empezar', 'llave.mostrar', 'llave.guardar']);
  });

  test('a progress toast shows the name and the share done, and goes when closed', async () => {
    const textos = await pagina.evaluate(async () => {
      const p = Panel.mostrarProgreso('Subiendo');
      const aviso = [...document.querySelectorAll('.aviso.progreso')].at(-1)!;
      // 45.6 per cent is shown rounded, as 46 %.
      p.poner('notas.bin', 0.456);
      const uno = aviso.textContent;
      p.poner('notas.bin', 1);
      const dos = aviso.textContent;
      p.cerrar();
      // Closing need not remove the toast at once, so it gets up to 250 turns of 20 ms, five
      // seconds, to leave the page.
      for (let i = 0; i < 250 && aviso.isConnected; i++) await new Promise((r) => setTimeout(r, 20));
      return [uno, dos, aviso.isConnected];
    });
    assert.deepEqual(textos, ['Subiendo · notas.bin 46 %', 'Subiendo · notas.bin 100 %', false]);
  });
});
