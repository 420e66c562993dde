// The settings application on the real desktop page in Chromium, against the
// real registry: the frame, the administrator-lock strip and its PIN flow, and
// the sections' changes reaching the settings store. Only the process boundary
// is faked: the system's folder and save dialogs answer from the test.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, registro, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from '../../../test/apoyo/paginas';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };
type Modo = 'local' | 'red';

const NO_DISPONIBLE = 'Esta función todavía no está disponible en este equipo.';
const COLUMNAS_CSV = 'fecha;usuario;accion;vpath;carpeta;resultado;detalle;ip';

let store: typeof import('../../nucleo/registro/store').store;
let invoke: Awaited<ReturnType<typeof registro>>['invoke'];
let ERROR_SOLO_LOCAL = '';
let lock: () => unknown;
let servidor: ServidorPrueba;
let raiz = '';
let terminarGrabacion: () => void = () => {};

// What the system's dialogs answer: the folder chosen, the file saved to.
let carpetaElegida: string | null = null;
let archivoGuardado: string | null = null;

before(async () => {
  ({ store } = await import('../../nucleo/registro/store'));
  const { grabarOrdenes } = await import('../../plataforma/ordenes');
  ({ terminar: terminarGrabacion } = grabarOrdenes((o) => {
    if (o.programa !== 'zenity') return { codigo: 1 };
    const elegido = o.args.includes('--save') ? archivoGuardado : carpetaElegida;
    return elegido ? { codigo: 0, salida: `${elegido}\n` } : { codigo: 1 };
  }));
  ({ invoke, ERROR_SOLO_LOCAL } = await registro());
  ({ lock } = await import('../../nucleo/personas/admin'));
  const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
  registerMainOnlyHandlers();
  servidor = await crearServidorPrueba();
  raiz = mkdtempSync(join(tmpdir(), 'lumeko-ajustes-'));
});

after(() => {
  terminarGrabacion();
  rmSync(raiz, { recursive: true, force: true });
});

// The page of the test that ended: left open, it would go on saving its
// windows into whatever desktop the next test makes current.
let abierta: PaginaAbierta | null = null;

afterEach(async () => {
  await abierta?.cerrar();
  abierta = null;
  lock();
  for (const clave of ['adminPinHash', 'adminPinSalt', 'policy', 'sharedFolders', 'usuarios', 'grupos', 'carpetaOficina', 'theme', 'accent']) store.delete(clave);
  carpetaElegida = null;
  archivoGuardado = null;
  servidor.restablecer();
});

/** A fresh folder of the computer, outside the desktop's own. */
function carpetaNueva(nombre: string): string {
  const ruta = join(mkdtempSync(join(raiz, 'fuera-')), nombre);
  mkdirSync(ruta);
  return ruta;
}

async function valor(nombre: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const r = await invoke(nombre, params, { origin: 'local' });
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  return (r as { value?: unknown }).value;
}

/** The administrator session opened from the test, the PIN created on the way. */
const desbloquear = () => valor('admin.unlock', { pin: '1234' });

interface Ajustes extends PaginaAbierta {
  panel: Locator;
}

/** The desktop page with the settings window open on a section, its first paint done. */
async function abrirAjustes(seccion: string | null, modo: Modo = 'local', perfil: PerfilVista = 'pantallaGrande'): Promise<Ajustes> {
  // A desktop of its own, with no saved windows to restore over the one this test opens.
  store.set('rootDir', mkdtempSync(join(raiz, 'escritorio-')));
  abierta = await abrirPagina({ modo, ruta: '/index.html', perfil, servidor });
  // A missing element fails the test in seconds, not in half a minute.
  abierta.pagina.setDefaultTimeout(8000);
  await abierta.pagina.locator('#escritorio:not(.oculto)').waitFor({ state: 'attached' });
  await abierta.pagina.evaluate(async (s) => {
    await (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir(s ?? undefined);
  }, seccion);
  const panel = abierta.pagina.locator('.ventana .ajustes-panel');
  await panel.locator('.grupo-ajustes, .aviso-bloqueo').first().waitFor();
  return { ...abierta, panel };
}

/** The row with that title; the inner locator is matched inside each row. */
function filaDe(donde: Locator | Page, titulo: string): Locator {
  const pagina = 'page' in donde && typeof donde.page === 'function' ? donde.page() : (donde as Page);
  const exacto = new RegExp(`^${titulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return donde.locator('.fila-ajuste').filter({ has: pagina.locator('.titulo-fila', { hasText: exacto }) });
}
const dialogoAbierto = (pagina: Page) => pagina.locator('.velo-modal:not(.cerrando-hacia-abajo) .dialogo');
const aviso = (pagina: Page, texto: string) => pagina.locator('.aviso', { hasText: texto }).first().waitFor();

async function responder(pagina: Page, boton: string, texto?: string): Promise<void> {
  const caja = dialogoAbierto(pagina);
  if (texto !== undefined) await caja.locator('input.campo').fill(texto);
  await caja.locator('.botones-dialogo button', { hasText: boton }).click();
}

/** Which controls of the panel, outside the lock strip, can still be used. */
const controlesUsables = (panel: Locator) =>
  panel.evaluate((p) =>
    Array.from(p.querySelectorAll<HTMLButtonElement>('button, select, input'))
      .filter((c) => !c.closest('.aviso-bloqueo') && !c.disabled)
      .map((c) => c.textContent || c.getAttribute('aria-label') || c.tagName),
  );

const titulosDeGrupo = (panel: Locator) => panel.locator('.titulo-grupo').allTextContents();

// ---------------------------------------------------------------------------

describe('the settings frame', () => {
  test('opens on the asked section, keeps its one window, reports the section shown and embeds only what it may', async () => {
    const { pagina } = await abrirAjustes('no-existe');
    const activa = pagina.locator('.ajustes-secciones .lugar.activo');
    assert.equal(await activa.textContent(), 'Apariencia');
    assert.deepEqual(await pagina.locator('.ajustes-secciones .lugar').allTextContents(), [
      'Apariencia', 'Carpetas compartidas', 'Personas', 'Conexión', 'Seguridad', 'Sistema',
    ]);

    await pagina.evaluate(async () => {
      await (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir('seguridad');
    });
    await pagina.locator('.ajustes-secciones .lugar.activo', { hasText: 'Seguridad' }).waitFor();
    await pagina.locator('.ajustes-secciones .lugar', { hasText: 'Sistema' }).click();
    await pagina.locator('.ajustes-panel .titulo-grupo', { hasText: 'Acerca de' }).waitFor();
    const r = await pagina.evaluate(async () => {
      const L = (window as unknown as Ventana).Lumeko;
      const caja = document.createElement('div');
      document.body.append(caja);
      let rechazo = '';
      await Promise.resolve(L.Apps.Ajustes!.pintarSeccion('apariencia', caja)).catch((e: Error) => (rechazo = e.message));
      await L.Apps.Ajustes!.pintarSeccion('telefonos', caja);
      return {
        ventanas: L.WM.listar().map((v) => v.titulo),
        receta: L.WM.instantanea().map((g) => [g.app, g.args]),
        rechazo,
        incrustado: Array.from(caja.querySelectorAll('.ajustes-incrustados .titulo-grupo')).map((t) => t.textContent),
      };
    });
    assert.deepEqual(r.ventanas, ['Ajustes']);
    assert.deepEqual(r.receta, [['ajustes', ['sistema']]]);
    assert.equal(r.rechazo, 'No hay sección «apariencia».');
    assert.deepEqual(r.incrustado, ['Teléfonos como llave']);
    assert.equal(await filaDe(pagina, 'Lumeko').locator('.valor-fila').textContent(), 'versión 0.1.0');
  });
});

describe('the administrator lock', () => {
  const CASOS: Array<{ modo: Modo; perfil: PerfilVista; descripcion: string; boton: string | null }> = [
    { modo: 'local', perfil: 'pantallaGrande', descripcion: 'Aún no hay PIN. El primero que escribas quedará guardado como el del administrador.', boton: 'Crear PIN' },
    { modo: 'red', perfil: 'pantallaGrande', descripcion: 'Estos ajustes se cambian en el propio equipo, no desde un dispositivo conectado.', boton: null },
    { modo: 'red', perfil: 'telefono', descripcion: 'Estos ajustes se cambian en el propio equipo, no desde un dispositivo conectado.', boton: null },
  ];
  for (const caso of CASOS) {
    test(`with the session closed every control is locked and only the computer offers an unlock (${caso.modo}, ${caso.perfil})`, async () => {
      store.set('policy', { diskQuotaMB: 300 });
      const { panel } = await abrirAjustes('seguridad', caso.modo, caso.perfil);
      const tira = panel.locator('.aviso-bloqueo');
      assert.equal(await tira.locator('.titulo-fila').textContent(), 'Modo administrador bloqueado');
      assert.equal(await tira.locator('.descripcion-fila').textContent(), caso.descripcion);
      assert.deepEqual(await tira.locator('button').allTextContents(), caso.boton ? [caso.boton] : []);
      assert.deepEqual(await controlesUsables(panel), []);
      // Printing and programs need the session; the public computer is the computer's own.
      assert.deepEqual(await titulosDeGrupo(panel), caso.modo === 'local' ? ['Qué puede hacer quien use el escritorio', 'Equipo público'] : ['Qué puede hacer quien use el escritorio']);
      // A stored quota outside the table is shown as it is.
      const cuota = filaDe(panel, 'Espacio máximo por escritorio').locator('select');
      assert.equal(await cuota.evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent), '300 MB');
    });
  }

  test('creating the PIN opens the session, "Bloquear ahora" closes it, and only the right PIN opens it again', async () => {
    const { pagina, panel } = await abrirAjustes('seguridad');
    await panel.locator('.aviso-bloqueo button', { hasText: 'Crear PIN' }).click();
    const caja = dialogoAbierto(pagina);
    assert.equal(await caja.locator('.titulo-dialogo').textContent(), 'Elige un PIN de administrador');
    assert.equal(await caja.locator('.mensaje-dialogo').textContent(), 'Lo necesitarás para cambiar los ajustes del escritorio.');
    assert.deepEqual(
      await caja.locator('input.campo').evaluate((c: HTMLInputElement) => [c.type, c.placeholder, c.maxLength]),
      ['password', 'Entre 4 y 12 dígitos', 12],
    );
    await responder(pagina, 'Aceptar', '2468');
    await aviso(pagina, 'PIN de administrador creado');
    await panel.locator('.titulo-grupo', { hasText: 'Sesión de administrador' }).waitFor();
    assert.equal(typeof store.get('adminPinHash'), 'string');
    assert.equal(await panel.locator('.aviso-bloqueo').count(), 0);

    await filaDe(panel, 'Modo administrador activo').locator('button', { hasText: 'Bloquear ahora' }).click();
    const tira = panel.locator('.aviso-bloqueo');
    await tira.locator('button', { hasText: 'Desbloquear' }).waitFor();
    assert.equal(await tira.locator('.descripcion-fila').textContent(), 'Introduce el PIN para cambiar estos ajustes.');

    await tira.locator('button').click();
    assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), 'PIN de administrador');
    await responder(pagina, 'Aceptar', '0000');
    await aviso(pagina, 'PIN incorrecto.');
    assert.equal(await panel.locator('.aviso-bloqueo').count(), 1);

    await tira.locator('button').click();
    await responder(pagina, 'Aceptar', '2468');
    await aviso(pagina, 'Modo administrador activo');
    await panel.locator('.titulo-grupo', { hasText: 'Sesión de administrador' }).waitFor();
  });
});

describe('appearance and shared folders', () => {
  test('the theme and the accent reach the store and the desktop at once', async () => {
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('apariencia');
    await filaDe(panel, 'Aspecto').locator('select').selectOption('dark');
    await pagina.locator('html[data-tema="oscuro"]').waitFor({ state: 'attached' });
    assert.equal(store.get('theme'), 'dark');

    await panel.locator('.muestra-acento[title="azul"]').click();
    await panel.locator('.muestra-acento.activa[title="azul"]').waitFor();
    assert.equal(await pagina.evaluate(() => document.documentElement.dataset.acento), 'azul');
    assert.equal(store.get('accent'), 'azul');
  });

  test('a folder shared from the settings becomes a volume, turns read-only and stops being shared', async () => {
    await desbloquear();
    carpetaElegida = carpetaNueva('Documentos');
    const { pagina, panel } = await abrirAjustes('compartidas');
    assert.equal(await filaDe(panel, 'Ninguna carpeta compartida').count(), 1);
    await panel.locator('button', { hasText: 'Compartir una carpeta…' }).click();
    await aviso(pagina, '"Documentos" ya es accesible desde el escritorio');
    const fila = filaDe(panel, 'Documentos');
    assert.equal(await fila.locator('.descripcion-fila').textContent(), carpetaElegida);
    // The explorer opened now lists it among its places.
    await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Apps.Explorador!.abrir());
    await pagina.locator('.ventana .nombre-lugar', { hasText: /^Documentos$/ }).waitFor();
    await pagina.evaluate(() => {
      const { WM } = (window as unknown as Ventana).Lumeko;
      WM.cerrar(WM.ultima()!.id);
    });

    await fila.locator('.interruptor').click();
    await fila.locator('.estado-fila', { hasText: 'Solo lectura' }).waitFor();
    assert.equal((store.get('sharedFolders') as Array<{ writable: boolean }>)[0].writable, false);

    await fila.locator('button', { hasText: 'Quitar' }).click();
    assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), '¿Dejar de compartir "Documentos"?');
    await responder(pagina, 'Dejar de compartir');
    await filaDe(panel, 'Ninguna carpeta compartida').waitFor();
    assert.deepEqual(store.get('sharedFolders'), []);
  });
});

describe('people and the access log', () => {
  test('creating a person shows their code, and renaming and a new code repaint their row', async () => {
    await desbloquear();
    carpetaElegida = carpetaNueva('Oficina');
    const { pagina, panel } = await abrirAjustes('personas');
    await panel.locator('button', { hasText: 'Dar de alta a alguien…' }).click();
    assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), '¿Cómo se llama?');
    await responder(pagina, 'Aceptar', 'Ana');
    const informe = dialogoAbierto(pagina);
    await informe.locator('.titulo-dialogo', { hasText: 'Ana ya puede conectarse' }).waitFor();
    const [persona] = (await valor('usuarios.list')) as Array<{ id: string; codigo: string }>;
    assert.match(await informe.locator('.mensaje-dialogo').textContent() ?? '', new RegExp(`^Su código es ${persona.codigo}\\. Dícteselo`));
    await responder(pagina, 'Entendido');
    assert.match(await filaDe(panel, 'Ana').locator('.descripcion-fila').textContent() ?? '', new RegExp(`^Código ${persona.codigo} · sin grupo`));

    await filaDe(panel, 'Ana').locator('.enlace-sutil').click();
    const edicion = dialogoAbierto(pagina);
    assert.equal(await edicion.locator('.titulo-dialogo').textContent(), 'Editar a Ana');
    await edicion.locator('input.campo').fill('Ana Ruiz');
    await responder(pagina, 'Guardar');
    const fila = filaDe(panel, 'Ana Ruiz');
    await fila.waitFor();

    await fila.locator('button', { hasText: 'Cambiar código' }).click();
    assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), '¿Darle un código nuevo a Ana Ruiz?');
    await responder(pagina, 'Cambiar el código');
    await aviso(pagina, 'El código de Ana Ruiz ahora es');
    const [renovada] = (await valor('usuarios.list')) as Array<{ codigo: string }>;
    assert.notEqual(renovada.codigo, persona.codigo);
    await pagina.locator('.aviso', { hasText: `El código de Ana Ruiz ahora es ${renovada.codigo}` }).waitFor();
    await fila.locator('.descripcion-fila', { hasText: `Código ${renovada.codigo}` }).waitFor();
  });

  test('the log viewer names a shared folder read and exports a CSV with the log’s columns', async () => {
    await desbloquear();
    carpetaElegida = carpetaNueva('Documentos');
    writeFileSync(join(carpetaElegida, 'informe.txt'), 'hola');
    const { id } = (await valor('shared.add')) as { id: string };
    await valor('fs.readText', { vpath: `${id}:informe.txt` });
    archivoGuardado = join(raiz, 'accesos.csv');

    const { pagina, panel } = await abrirAjustes('personas');
    await filaDe(panel, 'Ver el registro').locator('button', { hasText: 'Ver…' }).click();
    const visor = dialogoAbierto(pagina);
    assert.equal(await visor.locator('.titulo-dialogo').textContent(), 'Registro de accesos');
    const suceso = visor.locator('.suceso-acceso').first();
    assert.deepEqual(await suceso.locator('.quien-suceso, .accion-suceso, .ruta-suceso').allTextContents(), ['dueño del equipo', 'abrir', 'Documentos/informe.txt']);

    await responder(pagina, 'Exportar CSV');
    await aviso(pagina, 'Registro exportado: 1 sucesos');
    const [cabecera, linea] = readFileSync(archivoGuardado, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(cabecera, COLUMNAS_CSV);
    assert.match(linea, new RegExp(`;dueño del equipo;abrir;${id}:informe\\.txt;${id};ok;`));
  });
});

describe('the use schedule', () => {
  const COMPLETO = {
    activo: true,
    tramos: { 1: [['08:00', '13:00'], ['15:00', '19:00']], 2: [['09:00', '14:00']] },
    excepciones: [{ fecha: '2031-12-25', cerrado: true, tramos: [], nombre: 'Navidad' }],
    alCerrar: 'bloquear',
  };

  test('saving keeps the ranges, the exceptions and the closing action the dialog does not show', async () => {
    await desbloquear();
    await valor('admin.setPolicy', { policy: { horario: COMPLETO } });
    const { pagina, panel } = await abrirAjustes('seguridad');
    const fila = filaDe(panel, 'Horario de uso');
    assert.match(await fila.locator('.descripcion-fila').textContent() ?? '', /^Se puede usar de 08:00 a 19:00, lunes, martes\. /);
    await fila.locator('button', { hasText: 'Configurar' }).click();
    const caja = dialogoAbierto(pagina);
    const [abre, cierra] = [caja.locator('input[type="time"]').nth(0), caja.locator('input[type="time"]').nth(1)];
    assert.deepEqual([await abre.inputValue(), await cierra.inputValue()], ['08:00', '19:00']);
    const dias = caja.locator('.dias-horario input');
    assert.deepEqual(await dias.evaluateAll((cs) => cs.map((c) => (c as HTMLInputElement).checked)), [true, true, false, false, false, false, false]);

    // Friday is added and the closing brought forward half an hour.
    await dias.nth(4).check();
    await cierra.fill('18:30');
    await responder(pagina, 'Guardar');
    await fila.locator('.descripcion-fila', { hasText: 'de 08:00 a 18:30, lunes, martes, viernes' }).waitFor();
    const horario = (store.get('policy') as { horario: Record<string, unknown> }).horario;
    assert.deepEqual(horario.tramos, {
      0: [], 1: [['08:00', '13:00'], ['15:00', '18:30']], 2: [['09:00', '14:00']], 3: [], 4: [], 5: [['08:00', '18:30']], 6: [],
    });
    assert.deepEqual(horario.excepciones, COMPLETO.excepciones);
    assert.equal(horario.alCerrar, 'bloquear');
  });

  test('without a schedule the dialog starts at 08:00–18:00 on weekdays, and a closing before the opening is refused', async () => {
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('seguridad');
    await filaDe(panel, 'Horario de uso').locator('button').click();
    const caja = dialogoAbierto(pagina);
    const horas = caja.locator('input[type="time"]');
    assert.deepEqual(await horas.evaluateAll((cs) => cs.map((c) => (c as HTMLInputElement).value)), ['08:00', '18:00']);
    assert.deepEqual(
      await caja.locator('.dias-horario label').evaluateAll((ls) => ls.map((l) => `${l.textContent}${(l.querySelector('input') as HTMLInputElement).checked ? '+' : ''}`)),
      ['L+', 'M+', 'X+', 'J+', 'V+', 'S', 'D'],
    );
    await horas.nth(1).fill('07:00');
    await responder(pagina, 'Guardar');
    await aviso(pagina, 'La hora de cierre tiene que ser posterior a la de apertura.');
    assert.equal((store.get('policy') as { horario?: unknown } | undefined)?.horario, undefined);
  });
});

describe('switches and what the computer answers', () => {
  test('a switch the computer refuses flips back and says why', async () => {
    const { pagina, panel } = await abrirAjustes('conexion', 'red');
    const sw = filaDe(panel, 'Abrir este escritorio en otros dispositivos').locator('.interruptor');
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
    await sw.click();
    await aviso(pagina, ERROR_SOLO_LOCAL);
    assert.equal(await sw.getAttribute('aria-checked'), 'false');
  });

  const SIN_CONSTRUIR: Array<[string, string, string]> = [
    ['conexion', 'Añadir un teléfono', 'Vincular un teléfono…'],
    ['sistema', 'Copias en un disco o una carpeta', 'Configurar'],
  ];
  for (const [seccion, titulo, boton] of SIN_CONSTRUIR) {
    test(`a row whose part of the computer is not there yet shows the computer's answer ("${boton}")`, async () => {
      await desbloquear();
      const { pagina, panel } = await abrirAjustes(seccion);
      await filaDe(panel, titulo).locator('button', { hasText: boton }).click();
      await aviso(pagina, NO_DISPONIBLE);
    });
  }
});
