// The programs view in real Chromium on the panel the relay serves, with a
// catalogue the relay fetched and verified from a publisher's folder over
// HTTPS, and computers that reported over their heartbeats (off now, so the
// relay keeps their orders): installs aimed by system and room, requests of
// someone who may not install, and an own package signed here and kept by
// the relay with both signatures.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, pbkdf2Sync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Has to precede the dynamic imports below, so that modules reading the variable as they load get
// the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-vista-programas-'));

const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { relevoDePrueba } = await import('../../test/apoyo/relevo-prueba');
const { crearEditor, servirCarpeta } = await import('../../test/apoyo/carpeta-actualizaciones');
const { pedir } = await import('../../servicio-relevo/apoyo-pruebas');
const { firmarPaqueteCon } = await import('../nucleo/copias/cifrado-panel');
const { pedirAlRelevo, objetoJson } = await import('../nucleo/relevo/peticion-relevo');

const FRASE = 'la frase larga del ciber';
const TOKEN = 'token-de-la-vista-de-programas';
const editor = crearEditor();
/**
 * Each entry covers a different case: Zeta Web installs on both systems and is meant for a ciber,
 * Ábaco has a Windows source alone, and Pincel has a Linux source alone and is meant for no kind
 * of place.
 */
const CATALOGO = JSON.stringify({
  version: 12,
  programas: [
    { id: 'zeta-web', nombre: 'Zeta Web', descripcion: 'Navegador rápido', categoria: 'Navegadores', para: ['ciber'], windows: { winget: 'Z.Web' }, linux: { flatpak: 'org.zeta.Web' } },
    { id: 'abaco', nombre: 'Ábaco', descripcion: 'Hojas de cálculo', categoria: 'Oficina', para: ['oficina'], windows: { winget: 'A.Abaco' } },
    { id: 'pincel', nombre: 'Pincel', descripcion: 'Dibujo', categoria: 'Diseño', para: [], linux: { flatpak: 'org.pincel.App' } },
  ],
});

// The tests share one relay, one page and the four computers, and run in order. Orders stay in the
// table from one test to the next, so the exact list of installs in the first test holds because
// nothing was ordered before it.
describe('the programs view', () => {
  let t: Awaited<ReturnType<typeof panelDePrueba>>;
  let servida: Awaited<ReturnType<typeof servirCarpeta>>;
  let pagina: Page;
  let duenoId = '';
  // Maps the short keys used in the tests to the names the relay gave at registration.
  const equipos: Record<string, string> = {};

  before(async () => {
    servida = await servirCarpeta(mkdtempSync(join(tmpdir(), 'lumeko-descargas-')));
    servida.escribir('programas/catalogo.json', CATALOGO);
    servida.escribir('programas/catalogo.json.firma', editor.firmar(CATALOGO));
    const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN, novedades: { base: servida.base, llave: editor.llaves.publicacion, ca: servida.ca } });
    t = await panelDePrueba({ relevo });
    const ana = await t.cuenta({ nombre: 'Ana Programas' });
    duenoId = ana.id;
    // Two Windows computers with different capitals, one Linux and one of neither kind. The counts
    // expected in the dialogues below come from this list.
    for (const [clave, sistema] of [['win', 'Windows 11'], ['lin', 'Linux 6.1'], ['raro', 'Otro'], ['win2', 'windows 10']] as const) {
      // The reply carries the name and the secret that the heartbeat further down has to present.
      const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: `Puesto ${clave}` }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, duenoId]);
      equipos[clave] = alta.nombre;
      // The capabilities follow from the system name: 'windows 10' still gets winget because the
      // name is lowered first, while 'Otro' gets neither winget nor flatpak. Zeta Web is reported
      // as installed on the first computer alone.
      const programas = { winget: sistema.toLowerCase().includes('windows'), flatpak: sistema.startsWith('Linux'), ayudante: false, instalados: clave === 'win' ? ['zeta-web'] : [], paquetes: [], perfil: null, trabajos: [] };
      await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: { api: 19, sistema, programas } }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
    }
    // One room holds the second Windows computer only.
    await relevo.almacen.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, 1, $2)`, [duenoId, JSON.stringify([{ id: 'sala-b', nombre: 'Sala B', ancho: 800, alto: 600, objetos: [{ id: 'o1', tipo: 'equipo', x: 10, y: 10, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo: equipos.win2 }] }])]);
    // The place is declared as a ciber, the kind Zeta Web names in its para list, so that program
    // is the one recommended.
    pagina = (await t.abrir({ sesion: await t.sesion(ana.id), ruta: '/#/programas', yo: { local: { tipo: 'ciber', nombre: 'Ciber' } } })).pagina;
  });
  // The page side closes first, then the relay, then the folder the relay fetched from. The
  // optional calls cover a setup that failed partway.
  after(async () => {
    await t?.cerrar();
    await t?.relevo.cerrar();
    await servida?.cerrar();
  });

  // Resolves when the focus has moved into a dialogue, so the keystrokes and clicks that follow
  // find it ready.
  const dialogoAbierto = () => pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));
  const aviso = (texto: string) => pagina.locator('.aviso', { hasText: texto }).first().waitFor();
  // Returns the orders of one kind in the order they were stored, with their data parsed so that
  // tests compare values and not JSON text.
  const guardadas = async (orden: string) =>
    (await t.relevo.almacen.query<{ equipo: string; datos: string }>(`SELECT equipo, datos FROM ordenes_pendientes WHERE orden = $1 ORDER BY id`, [orden])).rows.map((f) => ({ equipo: f.equipo, datos: JSON.parse(f.datos) }));

  test('catalogue: recommended first, search keeps the caret, and an install reaches only computers that can take it', async () => {
    await pagina.locator('.tarjeta.programa').first().waitFor();
    // Reads just the first child node, so whatever else the element holds after the name stays out
    // of the comparison.
    const nombres = () => pagina.locator('.nombre-programa').evaluateAll((n) => n.map((x) => x.firstChild?.textContent));
    assert.deepEqual(await nombres(), ['Zeta Web', 'Ábaco', 'Pincel']);
    assert.match(await pagina.locator('.pie-programas').innerText(), /\(versión 12\)/);
    const buscar = pagina.getByLabel('Buscar programa');
    await buscar.fill('cálc');
    await pagina.keyboard.press('ArrowLeft');
    await pagina.keyboard.type('l');
    // Traced: after 'cálc' the caret is at 4, the arrow takes it to 3, and the typed 'l' gives
    // 'cállc' with the caret at 4. A redraw that replaced the field would lose the focus or the
    // position.
    assert.deepEqual([await buscar.inputValue(), await buscar.evaluate((i: HTMLInputElement) => [document.activeElement === i, i.selectionStart])], ['cállc', [true, 4]]);
    // Emptied first so that the category alone decides what is listed next.
    await buscar.fill('');
    await pagina.getByRole('button', { name: 'Oficina', exact: true }).click();
    assert.deepEqual(await nombres(), ['Ábaco']);
    await pagina.getByRole('button', { name: 'Todos' }).click();

    // Windows only: both Windows computers and the one of no known system, never the Linux one.
    await pagina.locator('.tarjeta.programa[data-programa="abaco"]').getByRole('button', { name: 'Instalar…' }).click();
    await dialogoAbierto();
    // Three is the two Windows computers plus 'raro', whose system is unknown. Sala B is offered
    // because its one computer is among them.
    assert.deepEqual(await pagina.locator('.dialogo .opcion').allInnerTexts(), ['Todas (3)', 'Sala B', 'Una o varias…']);
    await pagina.getByRole('radio', { name: 'Sala B' }).click();
    await pagina.getByRole('button', { name: 'Seguir' }).click();
    await pagina.getByRole('radio', { name: 'Esta noche' }).click();
    await pagina.getByRole('button', { name: 'Instalar', exact: true }).click();
    await aviso('1 apagadas lo harán al encenderse');
    // The whole list is compared, so this also shows that neither the other Windows computer nor
    // 'raro' got an order. «Esta noche» is stored as 'noche'.
    assert.deepEqual(await guardadas('programas.instalar'), [{ equipo: equipos.win2, datos: { programas: ['abaco'], alcance: 'auto', cuando: 'noche' } }]);

    await pagina.getByRole('tab', { name: 'En las computadoras' }).click();
    const fila = pagina.locator(`tr[data-equipo="${equipos.win}"]`);
    assert.match(await fila.innerText(), /winget[\s\S]*Zeta Web[\s\S]*Al día/);
  });

  test('someone who may not install asks instead: one request per program, with the same class, reason and computers', { timeout: 60_000 }, async () => {
    // Roles without the right to install are given by the capability record of the reply.
    await pagina.route('**/api/programas', async (ruta) => {
      const cabeceras = await ruta.request().allHeaders();
      // The real reply is fetched with the page's own cookie, so the relay answers for the same
      // session.
      const r = await pedirAlRelevo({ base: t.relevo.urlPanel, ruta: '/api/programas', metodo: 'GET', cabeceras: { Cookie: cabeceras.cookie ?? '' } });
      // The spread comes first and puede last, so the rights are replaced and the rest of the
      // relay's reply stays as it was.
      await ruta.fulfill({ status: r.estado, json: { ...objetoJson(r.texto), puede: { instalar: false, administrar: false, pedir: true } } });
    });
    // The route is in place before the reload, so the view is built from the changed rights from
    // the start.
    await pagina.reload();
    await pagina.getByRole('tab', { name: 'Mis pedidos' }).waitFor();
    assert.deepEqual(await pagina.getByRole('tab').allInnerTexts(), ['Catálogo', 'Mis pedidos']);
    assert.equal(await pagina.getByRole('button', { name: /recomendados/ }).count(), 0);
    // The void keeps evaluate from waiting on the call, which needs the dialogue answered by the
    // steps below. The ids are given out of catalogue order, one of them unknown, to show what
    // becomes of both.
    await pagina.evaluate(() => void Panel.programas.instalar(['pincel', 'zeta-web', 'no-existe']));
    await dialogoAbierto();
    assert.equal(await pagina.locator('.titulo-dialogo').innerText(), 'Pedir 2 programas');
    // The spaces around the text are deliberate: the rows below hold 'Diseño 2A' without them.
    await pagina.getByLabel('Para qué clase o equipo').fill('  Diseño 2A ');
    await pagina.getByLabel('Para qué lo necesitas').fill('Para el taller');
    await pagina.getByRole('button', { name: 'Pedir', exact: true }).click();
    await aviso('Pedido enviado. Lo verás en «Mis pedidos».');
    const filas = (await t.relevo.almacen.query<{ programa: string; para: string; motivo: string; equipos: string }>(`SELECT programa, para, motivo, equipos FROM programas_pedidos ORDER BY id`)).rows;
    // Both sides are sorted before comparing, since the order of the computers within a request
    // does not matter here.
    const todos = JSON.stringify(Object.values(equipos).sort());
    // In catalogue order, the id the catalogue lacks dropped.
    assert.deepEqual(filas.map((f) => [f.programa, f.para, f.motivo, JSON.stringify(JSON.parse(f.equipos).sort())]), [
      ['zeta-web', 'Diseño 2A', 'Para el taller', todos],
      ['pincel', 'Diseño 2A', 'Para el taller', todos],
    ]);
    await pagina.getByRole('tab', { name: 'Mis pedidos' }).click();
    assert.match(await pagina.locator('.pedido').first().innerText(), /Pendiente[\s\S]*Diseño 2A · 4 computadoras/);
    // In the person's own list the requests do not say who made them.
    assert.doesNotMatch(await pagina.locator('.lista-pedidos').innerText(), /de Ana/);
    // Removed so that the reload opening the next test gets the real rights again, which the tab
    // for own packages needs.
    await pagina.unroute('**/api/programas');
  });

  test('own packages: the id of a name, the type and size checks, and a package signed here kept with both signatures', async () => {
    await pagina.reload();
    await pagina.getByRole('tab', { name: 'Paquetes propios' }).click();
    // Accents go, and runs of other characters become one hyphen, with none left at the ends. A
    // name with nothing usable falls back to 'paquete'. The third name has 41 characters and comes
    // back as its 39 letters, without a hyphen left hanging.
    const ids = await pagina.evaluate(() => ['Mi Programa_Ñandú', '¡¿@#!', `${'a'.repeat(39)}-b`, '--Caja  Registradora--'].map((n) => Panel.programas.idDePaquete(n)));
    assert.deepEqual(ids, ['mi-programa-nandu', 'paquete', 'a'.repeat(39), 'caja-registradora']);
    // A plain object with a name and a size stands in for the file, so the limit can be tested
    // without making a gigabyte of data. It is enough because these cases stop at a message or at
    // the dialogue.
    const tamano = async (name: string, size: number) => {
      await pagina.evaluate(([n, s]) => void Panel.programas.subirPaquete({ name: n, size: s } as unknown as File), [name, size] as const);
    };
    await tamano('Instalador.zip', 10);
    await aviso('Solo .msi o .exe (Windows), y .AppImage o .flatpak (Linux).');
    // One byte over the limit is refused; the next file, of exactly 1024 ** 3 bytes, is accepted
    // and also shows that an extension in capitals is recognised.
    await tamano('grande.msi', 1024 ** 3 + 1);
    await aviso('Un paquete puede pesar como mucho 1 GB.');
    await tamano('Juego_de-la_Sala.EXE', 1024 ** 3);
    await dialogoAbierto();
    // Underscores and hyphens in the file name become spaces and the extension is dropped. An .exe
    // comes with '/S' already filled in.
    assert.deepEqual([await pagina.getByLabel('Nombre del programa').inputValue(), await pagina.getByLabel('Opciones para instalar sin preguntar').inputValue()], ['Juego de la Sala', '/S']);
    await pagina.getByRole('button', { name: 'Cancelar' }).click();

    // The organisation key, made here from the phrase and kept by the relay as a record.
    await pagina.evaluate(async (frase) => void (await Panel.api.post('/api/llave', await Panel.cifrado.crear(frase))), FRASE);
    const datos = randomBytes(70_000);
    // The bytes cross into the page as base64 text and are rebuilt there as a real File, because
    // this upload reads the content. The call is not awaited, since it waits on the dialogue.
    await pagina.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      void Panel.programas.subirPaquete(new File([bytes], 'caja_registradora.AppImage'));
    }, datos.toString('base64'));
    await dialogoAbierto();
    // Replaces the name proposed from the file, so the id checked below has to come from what was
    // typed.
    await pagina.getByLabel('Nombre del programa').fill('Mi Programa_Ñandú');
    await pagina.getByRole('button', { name: 'Firmar y subir' }).click();
    await aviso('«Mi Programa_Ñandú» subido');
    // Straight on to where it goes: Linux and unknown systems only.
    await dialogoAbierto();
    // The two are the Linux computer and 'raro'; the Windows ones cannot take an AppImage.
    assert.equal(await pagina.locator('.dialogo .opcion').first().innerText(), 'Todas (2)');
    await pagina.getByRole('button', { name: 'Cancelar' }).click();

    const fila = (await t.relevo.almacen.query<{ manifiesto: string; firma: string; firma_ed: string; sha256: string }>(`SELECT manifiesto, firma, firma_ed, sha256 FROM paquetes WHERE dueno_id = $1`, [duenoId])).rows[0]!;
    const texto = Buffer.from(fila.manifiesto, 'base64url').toString('utf8');
    const sha = createHash('sha256').update(datos).digest('hex');
    // Compared as text, with its field order and spacing, because both signatures cover these
    // exact bytes. A manifest with the same values in another order would not verify.
    assert.equal(texto, `{"v":1,"id":"mi-programa-nandu","nombre":"Mi Programa_Ñandú","sistema":"linux","tipo":"appimage","sha256":"${sha}","tamano":70000,"argumentos":[]}`);
    const registro = (await t.relevo.almacen.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = $1`, [`llave-org:${duenoId}`])).rows[0]!;
    const r = JSON.parse(registro.valor) as { sal: string; iteraciones: number; publicaFirma: string };
    // The key is derived again from the phrase with the salt and iterations in the relay's record,
    // so the page and Node must agree on each parameter for the next check to hold.
    const llave = pbkdf2Sync(FRASE, Buffer.from(r.sal, 'base64'), r.iteraciones, 32, 'sha256');
    assert.equal(fila.firma, firmarPaqueteCon(llave, texto));
    // The record holds the bare public key, while Node expects a DER structure here, so the fixed
    // header is put in front of the key bytes.
    const publica = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(r.publicaFirma, 'base64url')]), format: 'der', type: 'spki' });
    // The algorithm is null because the key type itself settles how the text is digested.
    assert.equal(verify(null, Buffer.from(texto), publica, Buffer.from(fila.firma_ed, 'base64url')), true);
    // 70000 bytes divided by 1024 is about 68.4, shown as 68.
    await pagina.getByText(/APPIMAGE · 68 KB · Linux · subido/).waitFor();

    // Three files dropped on the view: the layer shows while they are over it, and only the first goes on.
    await pagina.getByRole('tab', { name: 'Catálogo' }).click();
    // Both events are sent within one evaluation and the layer is read after each, so the result
    // shows it appearing and going at once, with no wait in between. They bubble, so a listener on
    // a parent element receives them too.
    const capa = await pagina.evaluate(() => {
      const dt = new DataTransfer();
      for (const n of ['primero.AppImage', 'segundo.msi', 'tercero.exe']) dt.items.add(new File(['x'], n));
      const raiz = document.querySelector('.cuerpo-programas')!;
      raiz.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true }));
      const visible = !!document.querySelector('.capa-arrastre');
      raiz.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      return [visible, !!document.querySelector('.capa-arrastre')];
    });
    assert.deepEqual(capa, [true, false]);
    await aviso('De uno en uno: se sube el primero.');
    await dialogoAbierto();
    assert.equal(await pagina.getByLabel('Nombre del programa').inputValue(), 'primero');
    // The drop was made on the catalogue tab, so the view has changed tab by itself.
    assert.equal(await pagina.getByRole('tab', { selected: true }).innerText(), 'Paquetes propios');
    await pagina.getByRole('button', { name: 'Cancelar' }).click();
    await pagina.screenshot({ path: '/tmp/C82.png', fullPage: true });
  });

  test('by room: saving waits for a change, sends the whole record, and a room without computers keeps its list', async () => {
    // Written straight into the table before the reload. The room 'vacia' is not in the stored
    // plan, which makes it the case of a list whose room cannot be shown.
    await t.relevo.almacen.query(`INSERT INTO programas_perfiles (dueno_id, datos) VALUES ($1, $2)`, [duenoId, JSON.stringify({ todas: [], salas: { vacia: ['pincel'] }, actualizar: 'nunca' })]);
    await pagina.reload();
    await pagina.getByRole('tab', { name: 'Por sala' }).click();
    const guardar = pagina.getByRole('button', { name: 'Guardar y repartir' });
    assert.equal(await guardar.isDisabled(), true);
    // 'vacia' has no row, although its list is in the record.
    assert.deepEqual(await pagina.locator('.fila-sala strong').allInnerTexts(), ['Todas las computadoras', 'Sala B', 'Actualizaciones']);
    await pagina.locator('.fila-sala', { hasText: 'Sala B' }).getByRole('button', { name: 'Elegir…' }).click();
    await dialogoAbierto();
    await pagina.getByRole('button', { name: 'Ábaco' }).click();
    await pagina.getByRole('button', { name: 'Listo' }).click();
    assert.equal(await pagina.locator('.fila-sala', { hasText: 'Sala B' }).locator('.chip-programa').innerText(), 'Ábaco');
    await pagina.getByLabel('Actualizar los programas').selectOption('semanal');
    await guardar.click();
    // Four, not one: the update choice concerns each computer, including those outside Sala B.
    await aviso('4 apagadas lo harán al encenderse');
    const fila = (await t.relevo.almacen.query<{ datos: string }>(`SELECT datos FROM programas_perfiles WHERE dueno_id = $1`, [duenoId])).rows[0]!;
    // The record is sent whole, so the list of the unseen room has to be carried along with the
    // edit; leaving it out would erase it here.
    assert.deepEqual(JSON.parse(fila.datos), { todas: [], salas: { vacia: ['pincel'], 'sala-b': ['abaco'] }, actualizar: 'semanal' });
    // The refresh after saving leaves the tab as it was, the button off until the next change.
    assert.equal(await guardar.isDisabled(), true);
    const perfil = (await guardadas('programas.perfil')).find((o) => o.equipo === equipos.win2)!;
    // The order holds the list already worked out for this computer: nothing from todas plus
    // 'abaco' from its room, with the update choice beside it.
    assert.deepEqual(perfil.datos, { ids: ['abaco'], actualizar: 'semanal' });
  });
});
