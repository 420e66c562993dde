// A package picked inside the program: the panel page in a real window under
// a virtual display, served by this computer's own panel scheme in front of
// a real relay on PostgreSQL. The window layer hands the program its pages'
// requests paused, and a picked file does not survive that copy; the upload
// still reaches the relay whole, hashed and stored.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-paquete-programa-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const P = await import('../nucleo/relevo/panel-local');
const V = await import('../plataforma/ventanas');
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { entrarComoPrograma, abrirPanelEnVentanas, evaluarEn } = await import('../../test/apoyo/programa-en-relevo');
const { TIENDAS } = await import('../../servicio-relevo/apoyo-pruebas');
const { ERR_NO_ES_EL_FIRMADO } = await import('../../servicio-relevo/panel-programas');

let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let terminar: (() => Promise<void>) | undefined;

before(async () => {
  relevo = await relevoDePrueba({ postgres: await TIENDAS[1]!.nueva() });
  await entrarComoPrograma(relevo, { correo: 'ana-paquete@ejemplo.es', contrasena: 'clave-de-ana-1', nombre: 'Ana' });
  terminar = await abrirPanelEnVentanas(raiz);
});

after(async () => {
  await terminar?.();
  await relevo?.cerrar();
});

type Ventana = import('../plataforma/ventanas').Ventana;

const evaluar = evaluarEn;

/** Puts the file in a file field of the page, as the system's chooser does. */
async function elegir(v: Ventana, ruta: string): Promise<void> {
  const { conexion, sesion } = V._sesion(v);
  await evaluar(v, `(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'elegido'; document.body.append(i); })()`);
  const { root } = await conexion.enviar('DOM.getDocument', {}, { sesion });
  const { nodeId } = await conexion.enviar('DOM.querySelector', { nodeId: root.nodeId, selector: '#elegido' }, { sesion });
  await conexion.enviar('DOM.setFileInputFiles', { nodeId, files: [ruta] }, { sesion });
}

const b64url = (t: string) => Buffer.from(t, 'utf8').toString('base64url');

test('a 256 MiB package picked in the embedded panel arrives whole; a manifest naming other bytes is refused', { timeout: 240_000 }, async () => {
  const datos = randomBytes(Number(process.env.MIB ?? 256) * 1024 * 1024);
  const ruta = join(raiz, 'Caja.AppImage');
  writeFileSync(ruta, datos);
  const sha256 = createHash('sha256').update(datos).digest('hex');
  const manifiesto = (sha: string) => JSON.stringify({ v: 1, id: 'caja', nombre: 'Caja', sistema: 'linux', tipo: 'appimage', sha256: sha, tamano: datos.length, argumentos: [] });
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/#/equipos` })!);
  try {
    await esperarA(async () => (await evaluar(consola, `typeof Panel?.programas?.enviarArchivo === 'function'`)) === true, 20_000, 'el panel cargado');
    await elegir(consola, ruta);
    // The upload outlasts one evaluation: its outcome is left in the page and read back.
    const subir = async (sha: string) => {
      await evaluar(consola, `window.__subida = null; Panel.programas.enviarArchivo(document.getElementById('elegido').files[0], 'manifiesto=${b64url(manifiesto(sha))}&firma=${'a'.repeat(64)}').then(() => (window.__subida = 'ok'), (e) => (window.__subida = e.message)); 0`);
      await esperarA(async () => (await evaluar(consola, `window.__subida !== null`)) === true, 200_000, 'la subida');
      return evaluar(consola, `window.__subida`);
    };
    assert.equal(await subir('0'.repeat(64)), ERR_NO_ES_EL_FIRMADO);
    assert.equal(await subir(sha256), 'ok');
    const fila = (await relevo.almacen.query<{ sha256: string; tamano: string }>(`SELECT sha256, tamano FROM paquetes WHERE id = 'caja'`)).rows[0]!;
    assert.deepEqual([fila.sha256, Number(fila.tamano)], [sha256, datos.length]);
  } finally {
    await V.destruir(consola);
  }
});
