// The programs view on a real relay over HTTPS, on the embedded store and on
// a PostgreSQL server: the catalogue as the publisher signed it, computers
// with their program reports and expected profiles, requests, and own
// packages kept only when the upload is what the manifest names, served only
// to the uploading space's computers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { ERR_DEMASIADO_GRANDE, ERR_NO_ES_EL_FIRMADO, ERR_PEDIDO_LIBRE, MAX_PAQUETE, TROZO_PAQUETE } from './panel-programas';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../test/apoyo/carpeta-actualizaciones';
import { huellaDeLista } from '../app/compartido/huella-perfil';

const TOKEN = 'token-del-panel-de-prueba';
/**
 * One publisher for both stores: it signs the catalogue, and the relay is given its publication
 * key to check it with.
 */
const editor = crearEditor();
/**
 * Kept as text, not as an object, because the signature covers these exact characters and the same
 * string must be both signed and written.
 */
const CATALOGO = JSON.stringify({
  version: 7,
  programas: [
    { id: 'navegador', nombre: 'Navegador', descripcion: 'Web', categoria: 'Navegadores', para: ['ciber'], windows: { winget: 'Ed.Navegador' }, linux: { flatpak: 'org.ejemplo.Navegador' } },
    { id: 'oficina', nombre: 'Oficina', descripcion: 'Textos', categoria: 'Oficina', para: [], windows: { winget: 'Ed.Oficina' } },
  ],
});

/**
 * The manifest travels in the query string, so it needs the URL form of base64.
 */
const b64url = (t: string) => Buffer.from(t, 'utf8').toString('base64url');
/**
 * Builds a manifest that truly describes `datos`. `extra` is spread last and so replaces fields,
 * which is how the tests get another id, a false size or an unfitting type.
 */
const manifiestoDe = (datos: Buffer, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 1, id: 'caja', nombre: 'Caja', sistema: 'linux', tipo: 'appimage', sha256: createHash('sha256').update(datos).digest('hex'), tamano: datos.length, argumentos: [], ...extra });

for (const tienda of TIENDAS) {
  describe(`the programs view on ${tienda.nombre}`, () => {
    let carpeta = '';
    let servida: CarpetaServida;
    let relevo: RelevoEnMarcha;
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-programas-'));
      // The catalogue and its signature are in place before the relay starts, and the relay needs
      // this server's address and certificate authority among its options.
      servida = await servirCarpeta(join(carpeta, 'descargas'));
      servida.escribir('programas/catalogo.json', CATALOGO);
      servida.escribir('programas/catalogo.json.firma', editor.firmar(CATALOGO));
      relevo = await iniciarRelevo({
        carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN,
        novedades: { base: servida.base, llave: editor.llaves.publicacion, ca: servida.ca },
      });
      const db = relevo.almacen;
      for (const id of ['ana', 'bea']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
        // The store gets the digest, the cookie in `cabeceras` carries the token; changing the
        // `sesion-` spelling in one place signs everybody out.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      // Two computers for Ana, one in a room and one outside it in the profile test, and one for
      // Bea to show what stays out of Ana's space.
      for (const [clave, dueno, etiqueta] of [['sala', 'ana', 'Sala'], ['caja', 'ana', 'Caja'], ['ajeno', 'bea', 'De Bea']] as const) {
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave] = { nombre: alta.nombre, secreto: alta.secreto };
        await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });
    after(async () => {
      // The relay closes before the server it reads the catalogue from, and the folder holding the
      // files of both goes last. The optional calls cover a `before` that failed halfway.
      await relevo?.cerrar();
      await servida?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    const cabeceras = (quien: string) => ({ Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, 'X-Lumeko-Panel': '1' });
    const panel = (ruta: string, cuerpo?: unknown, quien = 'ana') =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: cabeceras(quien) });
    // Sends the file as the raw body, with the manifest and signature in the query. The signature
    // is a fixed run of 64 letters, which the install test expects to find unchanged in the order.
    const subir = (manifiesto: string, datos: Buffer, quien = 'ana') =>
      pedir(relevo, `${relevo.urlPanel}/api/programas/paquete?manifiesto=${b64url(manifiesto)}&firma=${'a'.repeat(64)}`, {
        metodo: 'PUT', crudo: datos, cabeceras: { ...cabeceras(quien), 'Content-Type': 'application/octet-stream' },
      });
    // Downloads go to the relay's own address with a computer's name and secret, not through the
    // panel session.
    const bajar = (clave: string, sha: string) =>
      pedir(relevo, `${relevo.url}/ridaz/paquete?sha=${sha}`, { cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });
    const latido = (clave: string, cuerpo: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });

    test("the data holds the signed catalogue, each computer's report and the expected profile of its room", async () => {
      const programas = { winget: false, flatpak: true, ayudante: false, instalados: ['navegador'], paquetes: [], perfil: null, trabajos: [] };
      // Only this computer reports its programs; the other one never does in this test, which is
      // what the later check for an undefined report relies on.
      await latido('sala', { panel: { api: 19, sistema: 'Linux 6.1', programas } });
      const sala = 'sala-1';
      // The plan puts the first computer in `sala-1`. The other stands in no room, so just the
      // list for all computers reaches it.
      await relevo.almacen.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ('ana', 1, $1)`, [JSON.stringify([{ id: sala, nombre: 'Sala', objetos: [{ equipo: equipos.sala!.nombre }] }])]);
      // Three things in one save: a list for everyone, a room whose second id is invalid, and a
      // room that is not in the plan at all.
      const perfiles = { todas: ['oficina'], salas: { [sala]: ['navegador', 'no valido!'], vacia: ['oficina'] }, actualizar: 'diario' };
      const r = await panel('/api/programas/perfiles', perfiles);
      assert.equal(r.estado, 200, JSON.stringify(r.datos));
      // Both computers are off: their profile orders wait for them.
      assert.deepEqual(r.datos.resultados.map((x: { estado: string }) => x.estado), ['pendiente', 'pendiente']);
      // Saved again, each computer that is off keeps only the newest profile.
      assert.equal((await panel('/api/programas/perfiles', perfiles)).estado, 200);
      const kept = (await relevo.almacen.query<{ equipo: string; datos: string }>(`SELECT equipo, datos FROM ordenes_pendientes WHERE orden = 'programas.perfil' ORDER BY equipo`)).rows;
      // Two saves for two computers leave two orders, not four. The list for everyone comes first
      // and the room's is added after it. The expected rows are sorted because the relay hands out
      // the names, so either computer may come first.
      assert.deepEqual(kept.map((f) => [f.equipo, JSON.parse(f.datos).ids]), [
        [equipos.caja!.nombre, ['oficina']], [equipos.sala!.nombre, ['oficina', 'navegador']],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))));
      const d = (await panel('/api/programas')).datos;
      // Version 7 and both ids, in the order of the signed text; the program without a Linux
      // source is listed too.
      assert.deepEqual([d.version, d.catalogo.map((p: { id: string }) => p.id)], [7, ['navegador', 'oficina']]);
      // Ana owns the space, so she holds all three permissions.
      assert.deepEqual(d.puede, { instalar: true, administrar: true, pedir: true });
      // A room without computers keeps its list; the invalid id is dropped.
      assert.deepEqual(d.perfiles, { todas: ['oficina'], salas: { [sala]: ['navegador'], vacia: ['oficina'] }, actualizar: 'diario' });
      const porNombre = Object.fromEntries(d.equipos.map((e: { nombre: string }) => [e.nombre, e]));
      assert.deepEqual(porNombre[equipos.sala!.nombre].programas, programas);
      assert.equal(porNombre[equipos.sala!.nombre].sistema, 'Linux 6.1');
      // What the computer itself will answer for the list it receives.
      assert.equal(porNombre[equipos.sala!.nombre].perfilEsperado, huellaDeLista(['oficina', 'navegador'], 'diario'));
      assert.equal(porNombre[equipos.caja!.nombre].perfilEsperado, huellaDeLista(['oficina'], 'diario'));
      // A computer that reported nothing has no `programas` at all, yet its expected profile is
      // still worked out.
      assert.equal(porNombre[equipos.caja!.nombre].programas, undefined);
      assert.equal(d.equipos.some((e: { nombre: string }) => e.nombre === equipos.ajeno!.nombre), false);
    });

    test('requests: texts cut on the relay, a free name is never approved, a rejection keeps its note', async () => {
      // Goes over each limit at once: 200 and 400 characters for the two texts, and a computer of
      // another account in the list.
      const ok = await panel('/api/programas/pedir', { programa: 'navegador', para: 'x'.repeat(200), motivo: 'm'.repeat(400), equipos: [equipos.sala!.nombre, equipos.ajeno!.nombre] });
      assert.equal(ok.estado, 200);
      // A null program with a name is a free request, for something the catalogue lacks; an
      // unknown id, as in the next call, is refused instead.
      const libre = await panel('/api/programas/pedir', { programa: null, nombre: 'Facturas', para: '', motivo: '', equipos: [] });
      const fueraDelCatalogo = await panel('/api/programas/pedir', { programa: 'inventado', para: '', motivo: '', equipos: [] });
      assert.equal(fueraDelCatalogo.estado, 400);
      let pedidos = (await panel('/api/programas')).datos.pedidos as Record<string, any>[];
      const nav = pedidos.find((p) => p.programa === 'navegador')!;
      // The name comes from the catalogue, since the request sent just the id. The texts are cut
      // to 120 and 300 characters, the computer of Bea is gone, and the requester appears by name.
      assert.deepEqual([nav.nombre, nav.para.length, nav.motivo.length, nav.equipos, nav.estado, nav.por], ['Navegador', 120, 300, [equipos.sala!.nombre], 'pendiente', 'ANA']);
      const aprobarLibre = await panel('/api/programas/pedido', { id: libre.datos.id, aprobar: true, equipos: [equipos.sala!.nombre] });
      assert.deepEqual([aprobarLibre.estado, aprobarLibre.datos.error], [400, ERR_PEDIDO_LIBRE]);
      // Counts the install orders waiting in the store, to show whether an approval really caused
      // one. The cast makes PostgreSQL return a plain integer, as a count is otherwise a bigint.
      const pendientes = async () => Number((await relevo.almacen.query<{ n: number }>(`SELECT count(*)::int AS n FROM ordenes_pendientes WHERE orden = 'programas.instalar'`)).rows[0]!.n);
      // The refused approval must also have left no order behind, not just answered 400.
      assert.equal(await pendientes(), 0);
      const aprobado = await panel('/api/programas/pedido', { id: nav.id, aprobar: true, equipos: [equipos.sala!.nombre] });
      // The computer is off, so its order waits instead of running.
      assert.deepEqual(aprobado.datos.resultados.map((x: { estado: string }) => x.estado), ['pendiente']);
      assert.equal(await pendientes(), 1);
      // A request is decided once: approving it again finds nothing pending, so no second install
      // order can come of it.
      assert.equal((await panel('/api/programas/pedido', { id: nav.id, aprobar: true, equipos: [equipos.sala!.nombre] })).estado, 404);
      await panel('/api/programas/pedido', { id: libre.datos.id, aprobar: false, nota: 'n'.repeat(250) });
      pedidos = (await panel('/api/programas')).datos.pedidos;
      // The later request is listed first. The note of 250 characters was cut to 200, and the
      // approved one has an empty note.
      assert.deepEqual(pedidos.map((p) => [p.nombre, p.estado, p.nota.length]), [['Facturas', 'rechazado', 200], ['Navegador', 'aprobado', 0]]);
      // Another account's requests are not this space's.
      assert.deepEqual((await panel('/api/programas', undefined, 'bea')).datos.pedidos, []);
    });

    test('a package is kept only when digest and size are the manifest\'s, and served only to the space\'s computers', async () => {
      // Text bytes, so the download reads back as it went.
      const datos = Buffer.alloc(TROZO_PAQUETE * 2 + 1234, 'a');
      // Gives the tail bytes of its own; among equal letters, a misplaced ending would otherwise
      // not change the digest.
      datos.write('fin', datos.length - 3);
      const sha = createHash('sha256').update(datos).digest('hex');
      const otro = Buffer.from(datos);
      // Changes one byte from 'a' to 'b' and leaves the size alone, so it is the digest that has
      // to catch it.
      otro[10] = 0x62;
      // The first two bodies do not match an honest manifest, one in content and one in length.
      // The third sends the right bytes under a manifest that is refused itself; its null means
      // that just the status is checked.
      const casos: [string, Buffer, number, string | null][] = [
        ['otro contenido', otro, 400, ERR_NO_ES_EL_FIRMADO],
        ['uno más', Buffer.concat([datos, Buffer.from('x')]), 400, ERR_NO_ES_EL_FIRMADO],
        ['mal formado', datos, 400, null],
      ];
      for (const [que, cuerpo, estado, error] of casos) {
        // The type is swapped for `msi` while the system stays `linux`.
        const m = que === 'mal formado' ? manifiestoDe(datos, { tipo: 'msi' }) : manifiestoDe(datos);
        const r = await subir(m, cuerpo);
        assert.equal(r.estado, estado, que);
        if (error) assert.equal(r.datos.error, error, que);
      }
      // The body is a single byte, so the 413 comes from the size the manifest declares and the
      // test need not send a huge file.
      const grande = await subir(manifiestoDe(datos, { tamano: MAX_PAQUETE + 1 }), Buffer.from('x'));
      assert.deepEqual([grande.estado, grande.datos.error], [413, ERR_DEMASIADO_GRANDE]);
      assert.deepEqual((await panel('/api/programas')).datos.paquetes, []);
      const trozos = async () => Number((await relevo.almacen.query<{ n: number }>(`SELECT count(*)::int AS n FROM paquetes_trozos`)).rows[0]!.n);
      // Counts pieces as well as packages: a refused upload must not leave data that no package
      // names.
      assert.equal(await trozos(), 0);

      const r = await subir(manifiestoDe(datos), datos);
      assert.equal(r.estado, 200, JSON.stringify(r.datos));
      const lista = (await panel('/api/programas')).datos.paquetes;
      assert.deepEqual(lista.map((p: Record<string, unknown>) => [p.id, p.nombre, p.tipo, p.sistema, p.tamano, p.por]), [['caja', 'Caja', 'appimage', 'linux', datos.length, 'ANA']]);
      const bajado = await bajar('caja', sha);
      assert.equal(bajado.estado, 200);
      assert.equal(createHash('sha256').update(Buffer.from(bajado.texto, 'utf8')).digest('hex'), sha);
      // Bea's computer knows the right digest and still gets 404, the same answer as for a package
      // that has been deleted.
      assert.equal((await bajar('ajeno', sha)).estado, 404);

      // The install order carries the manifest and signature as uploaded.
      const inst = await panel('/api/programas/paquete/instalar', { id: 'caja', equipos: [equipos.caja!.nombre], cuando: 'noche' });
      assert.deepEqual(inst.datos.resultados.map((x: { estado: string }) => x.estado), ['pendiente']);
      const orden = (await relevo.almacen.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE orden = 'programas.paquete'`)).rows[0]!;
      // The manifest must come back as the very text that was uploaded, because a signature over
      // it would not hold for a rewritten one.
      assert.deepEqual(JSON.parse(orden.datos), { manifiesto: b64url(manifiestoDe(datos)), firma: 'a'.repeat(64), cuando: 'noche' });

      assert.equal((await panel('/api/programas/paquete/borrar', { id: 'caja' })).estado, 200);
      // No other package names this file, so its pieces go with the package.
      assert.equal(await trozos(), 0);
      assert.equal((await bajar('caja', sha)).estado, 404);
    });

    test('the same file uploaded twice at once under two packages is kept once; it goes with the last package that names it', async () => {
      // Two letters repeated half a piece plus 500 times make one piece and 1000 bytes, so two
      // rows numbered 0 and 1 are expected below.
      const datos = Buffer.from('ab'.repeat(TROZO_PAQUETE / 2 + 500));
      const sha = createHash('sha256').update(datos).digest('hex');
      // The manifests differ in their id alone and so share one digest. Sending them together
      // makes both uploads store the same pieces at the same time, and both have to succeed.
      const [a, b] = await Promise.all([subir(manifiestoDe(datos, { id: 'uno' }), datos), subir(manifiestoDe(datos, { id: 'dos' }), datos)]);
      assert.deepEqual([a.estado, b.estado], [200, 200], JSON.stringify([a.datos, b.datos]));
      const trozos = async () => (await relevo.almacen.query<{ sha256: string; n: number }>(`SELECT sha256, n FROM paquetes_trozos ORDER BY n`)).rows.map((f) => [f.sha256, f.n]);
      // One set of pieces for two packages; two copies would show four rows.
      assert.deepEqual(await trozos(), [[sha, 0], [sha, 1]]);
      assert.equal((await panel('/api/programas/paquete/borrar', { id: 'uno' })).estado, 200);
      // The package `dos` still names the file, so deleting `uno` must leave the download whole.
      const bajado = await bajar('caja', sha);
      assert.equal(createHash('sha256').update(Buffer.from(bajado.texto, 'utf8')).digest('hex'), sha);
      assert.equal((await panel('/api/programas/paquete/borrar', { id: 'dos' })).estado, 200);
      // With the last package gone nothing names the digest any more, and its pieces are removed.
      assert.deepEqual(await trozos(), []);
    });
  });
}
