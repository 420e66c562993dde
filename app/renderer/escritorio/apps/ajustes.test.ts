// The settings application on the real desktop page in Chromium, against the
// real registry: the frame, the administrator-lock strip and its PIN flow, and
// the sections' changes reaching the settings store. Only the process boundary
// is faked: the system's folder and save dialogs answer from the test.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, registro, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from '../../../../test/apoyo/paginas';
import type { Parametros } from '../../../nucleo/registro/tipos';
import { violacionesGraves } from '../../../../test/apoyo/accesibilidad';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };
type Modo = 'local' | 'red';

const COLUMNAS_CSV = 'fecha;usuario;accion;vpath;carpeta;resultado;detalle;ip';

let store: typeof import('../../../nucleo/registro/store').store;
let invoke: Awaited<ReturnType<typeof registro>>['invoke'];
let ERROR_SOLO_LOCAL = '';
let lock: () => unknown;
let servidor: ServidorPrueba;
let raiz = '';
let terminarGrabacion: () => void = () => {};

// What the system's dialogs answer: the folder chosen, the file saved to.
let carpetaElegida: string | null = null;
let archivoGuardado: string | null = null;

// The operations a test answers itself, put back when it ends, and the calls they received.
const devolver: Array<() => void> = [];
let llamadas: Array<[string, unknown]> = [];

before(async () => {
  ({ store } = await import('../../../nucleo/registro/store'));
  const { grabarOrdenes } = await import('../../../plataforma/ordenes');
  ({ terminar: terminarGrabacion } = grabarOrdenes((o) => {
    if (o.programa !== 'zenity') return { codigo: 1 };
    const elegido = o.args.includes('--save') ? archivoGuardado : carpetaElegida;
    return elegido ? { codigo: 0, salida: `${elegido}\n` } : { codigo: 1 };
  }));
  ({ invoke, ERROR_SOLO_LOCAL } = await registro());
  ({ lock } = await import('../../../nucleo/personas/admin'));
  const { registerMainOnlyHandlers } = await import('../../../nucleo/principal/operaciones-principales');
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
  while (devolver.length) devolver.pop()!();
  llamadas = [];
  lock();
  for (const clave of ['adminPinHash', 'adminPinSalt', 'policy', 'sharedFolders', 'usuarios', 'grupos', 'carpetaOficina', 'theme', 'accent', 'remote', 'remoteSessions']) store.delete(clave);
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

/**
 * Answers an operation from the test until the test ends, for the parts of the
 * computer that are not there yet; without an answer the computer's own handler
 * goes on answering. Either way every call is written down in `llamadas`.
 */
async function sustituir(nombre: string, responder?: (params: Parametros, propio: (params: Parametros) => unknown) => unknown): Promise<void> {
  const { register, handlers } = await registro();
  const propio = handlers.get(nombre);
  if (!propio) throw new Error(`No hay operación ${nombre}.`);
  devolver.push(() => register(nombre, propio));
  register(nombre, (params, ctx) => {
    llamadas.push([nombre, params]);
    return responder ? responder(params, (p) => propio(p, ctx)) : propio(params, ctx);
  });
}
const llamadasA = (...nombres: string[]) => llamadas.filter(([n]) => nombres.includes(n));

/** Reads until the value is the one expected (sections paint group by group), then compares for the message. */
async function hasta<T>(leer: () => Promise<T>, esperado: T): Promise<void> {
  const limite = Date.now() + 6000;
  let visto = await leer();
  while (!isDeepStrictEqual(visto, esperado) && Date.now() < limite) {
    await dormir(50);
    visto = await leer();
  }
  assert.deepEqual(visto, esperado);
}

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
  // Every toast shown from now on, as [kind, text], however short it stays.
  await abierta.pagina.evaluate(() => {
    const anotados: string[][] = [];
    (window as unknown as Ventana).__avisos = anotados;
    new MutationObserver((cambios) => {
      for (const n of cambios.flatMap((c) => Array.from(c.addedNodes))) {
        if (n instanceof HTMLElement && n.matches('.aviso')) anotados.push([n.classList[1], n.querySelector('.texto-aviso')?.textContent ?? '']);
      }
    }).observe(document.getElementById('avisos')!, { childList: true });
  });
  return { ...abierta, panel };
}

const avisosAnotados = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).__avisos as string[][]);
const fechaEnLaPagina = (pagina: Page, momento: unknown) => pagina.evaluate((m) => (window as unknown as Ventana).Lumeko.UI.fechaLegible(m), momento);

const exacto = (texto: string) => new RegExp(`^${texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The row with that title; the inner locator is matched inside each row. */
function filaDe(donde: Locator | Page, titulo: string): Locator {
  const pagina = 'page' in donde && typeof donde.page === 'function' ? donde.page() : (donde as Page);
  return donde.locator('.fila-ajuste').filter({ has: pagina.locator('.titulo-fila', { hasText: exacto(titulo) }) });
}

const grupoDe = (panel: Locator, titulo: string) =>
  panel.locator('.grupo-ajustes').filter({ has: panel.page().locator('.titulo-grupo', { hasText: exacto(titulo) }) });

/**
 * Each row as [title, description, control]: a switch as its state, a list as
 * its entries with "*" before the chosen one, any other control as its text.
 */
const vistaFilas = (donde: Locator) =>
  donde.locator('.fila-ajuste').evaluateAll((filas) =>
    filas.map((f) => {
      const control = f.querySelector('.control-fila');
      const lista = control?.querySelector('select');
      const sw = control?.querySelector('[role="switch"]');
      return [
        f.querySelector('.titulo-fila')?.textContent ?? null,
        f.querySelector('.descripcion-fila')?.textContent ?? null,
        lista ? Array.from(lista.options).map((o) => (o.selected ? '*' : '') + o.textContent) : sw ? sw.getAttribute('aria-checked') : (control?.textContent ?? null),
      ];
    }),
  );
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

/** Every control of the panel outside the lock strip, as "<row title> › <label>", parted by whether it can be used. */
const controlesDe = (panel: Locator) =>
  panel.evaluate((p) => {
    const partes = { bloqueados: [] as string[], usables: [] as string[] };
    for (const c of Array.from(p.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, select, input'))) {
      if (c.closest('.aviso-bloqueo')) continue;
      const etiqueta =
        c.getAttribute('role') === 'switch' ? 'interruptor' : c.tagName === 'SELECT' ? 'lista' : c.tagName === 'INPUT' ? 'campo' : c.getAttribute('aria-label') || c.textContent;
      const fila = c.closest('.fila-ajuste')?.querySelector('.titulo-fila')?.textContent;
      (c.disabled || c.getAttribute('aria-disabled') === 'true' ? partes.bloqueados : partes.usables).push(fila ? `${fila} › ${etiqueta}` : `${etiqueta}`);
    }
    return partes;
  });

const QR = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 3"><path d="M0 0h1v1H0z"/></svg>';

/**
 * The network server switched on. The computer draws no QR code yet, so its
 * state gets one here, with the link and code that go with it: the card and
 * the device list are painted only beside a code to scan.
 */
async function servidorEnMarcha(): Promise<void> {
  store.set('remote', { enabled: true, port: 7423 });
  await sustituir('session.info', async (params, propio) => {
    const i = (await propio(params)) as Record<string, unknown>;
    const host = '192.168.1.20:7423';
    return { ...i, remote: { ...(i.remote as object), host, code: 'K7P-2QX', url: `https://${host}/entrar?t=k7p2qx`, qr: QR } };
  });
}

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

  // What each section shows while the session is closed: every control locked
  // but those named usable. What it lists is put in place with the session open.
  const ACENTOS = ['verde-lumeko', 'azul', 'verde', 'naranja', 'rojo', 'violeta', 'marron', 'gris'];
  const CERRADAS: Array<{
    seccion: string;
    preparar?: () => Promise<unknown>;
    bloqueados: string[];
    usables: string[];
    /** A control that stays clickable but must do nothing: what it would send. */
    inerte?: { selector: string; operacion: string };
    /** Rows that stand in for a whole group while locked. */
    filas?: { grupo: string; vista: unknown[] };
    /** The section has no lock strip of its own. */
    sinTira?: true;
  }> = [
    {
      seccion: 'apariencia',
      preparar: () => sustituir('settings.set'),
      bloqueados: ['Aspecto › lista', ...ACENTOS.map((a) => `Color de acento › ${a}`), 'Sin imagen › Elegir imagen…', 'Cómo se ajusta › lista'],
      usables: [],
      inerte: { selector: '.muestra-acento[title="azul"]', operacion: 'settings.set' },
    },
    {
      seccion: 'compartidas',
      preparar: () => ((carpetaElegida = carpetaNueva('Documentos')), valor('shared.add')),
      bloqueados: ['Guardar una versión cada hora › interruptor', 'Documentos › interruptor', 'Documentos › Quitar', 'Compartir una carpeta…'],
      usables: [],
    },
    {
      seccion: 'personas',
      preparar: async () => {
        carpetaElegida = carpetaNueva('Oficina');
        await valor('usuarios.create', { nombre: 'Ana' });
        await valor('grupos.create', { nombre: 'Aula', carpetas: {} });
      },
      bloqueados: [
        'Ana › Ana', 'Ana › Cambiar código', 'Ana › interruptor', 'Ana › Quitar', 'Dar de alta a alguien…',
        'Aula › Carpetas…', 'Aula › Quitar', 'Crear un grupo…', 'Guardar quién accede a las carpetas compartidas › interruptor',
      ],
      usables: ['Ver el registro › Ver…'],
    },
    {
      seccion: 'conexion',
      preparar: async () => {
        await servidorEnMarcha();
        await sustituir('identidades.list', () => [{ id: 'id-1', nombre: 'Móvil de Ana', tipo: 'passkey', ultimoUso: null }]);
        await sustituir('remote.devices', () => [{ id: 'd1', ip: '192.168.1.30', userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/124.0 Mobile Safari/537.36', connectedAt: Date.now() }]);
      },
      bloqueados: ['Puerto › campo', 'Móvil de Ana › Olvidar', 'Añadir un teléfono › Vincular un teléfono…', 'Cambiar el enlace', 'Desconectar'],
      // The computer refuses them itself, and they flip back.
      usables: ['Abrir este escritorio en otros dispositivos › interruptor', 'Abrir programas del sistema desde otros dispositivos › interruptor'],
    },
    {
      seccion: 'sistema',
      preparar: async () => {
        await sustituir('apps.launcherStatus', () => ({ platform: 'win32', engineName: 'Lumeko', sandboxAvailable: true, installable: true }));
        await sustituir('apps.webRequisitos', () => ({ disponible: true, faltan: ['gestor'], opcionales: [], tamano: true, sonido: true }));
        await sustituir('copias.estado', () => ({ configurado: true, destino: '/media/copias', disponible: true, hora: '13:00', llaveEnLlavero: true, necesitaContrasena: true, enCurso: false, ultima: null }));
      },
      bloqueados: ['Añadir aislamiento del registro (opcional) › Instalar…', 'Falta instalar algo › Instalar…'],
      usables: ['Cambiar de escritorio › Volver al panel'],
      sinTira: true,
      filas: { grupo: 'Copias de seguridad', vista: [['Copias de seguridad', 'Desbloquea el modo administrador (Seguridad) para configurarlas.', null]] },
    },
  ];
  for (const caso of CERRADAS) {
    test(`with the session closed the ${caso.seccion} section locks its administrator controls`, async () => {
      await desbloquear();
      await caso.preparar?.();
      lock();
      const { pagina, panel } = await abrirAjustes(caso.seccion);
      await hasta(() => controlesDe(panel), { bloqueados: caso.bloqueados, usables: caso.usables });
      assert.equal(await panel.locator('.pintura-ajustes > *').first().evaluate((e) => e.classList.contains('aviso-bloqueo')), !caso.sinTira);
      if (caso.filas) await hasta(() => vistaFilas(grupoDe(panel, caso.filas!.grupo)), caso.filas.vista);
      if (caso.inerte) {
        // Marked disabled but still a button: a click reaches it, and must be ignored.
        await panel.locator(caso.inerte.selector).click({ force: true });
        // Whatever the click sent is on its way before this answer comes back.
        await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.API.invocar('session.info'));
        assert.deepEqual(llamadasA(caso.inerte.operacion), []);
      }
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
    // Typed twice: two that differ set nothing, and the owner starts again.
    await responder(pagina, 'Aceptar', '2468');
    assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), 'Repite el PIN');
    await responder(pagina, 'Aceptar', '2486');
    await aviso(pagina, 'Los dos PIN no coinciden. No se ha guardado ninguno.');
    assert.equal(store.get('adminPinHash') ?? null, null);
    await panel.locator('.aviso-bloqueo button', { hasText: 'Crear PIN' }).click();
    await responder(pagina, 'Aceptar', '2468');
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
});

describe('backups to a disk', () => {
  const CONTRASENA = 'caballo-bateria-grapa';
  const SIN_LLAVERO = ' · la llave está en la configuración de este equipo (sin llavero del sistema)';

  test('configured, copied, restored, reopened and stopped from the settings, each with the computer\'s own sentence', async (t) => {
    await desbloquear();
    const casa = carpetaNueva('Casa');
    writeFileSync(join(casa, 'notas.txt'), 'hola');
    store.set('desktops', [{ id: 'esc_copias', name: 'Casa', rootDir: casa, createdAt: 1 }]);
    t.after(() => ['desktops', 'copias'].forEach((c) => store.delete(c)));
    const disco = (carpetaElegida = carpetaNueva('USB'));
    const { pagina, panel } = await abrirAjustes('sistema');
    const copias = grupoDe(panel, 'Copias de seguridad');
    const descripcion = (titulo: string) => filaDe(copias, titulo).locator('.descripcion-fila').textContent();

    // A short password is the computer's to refuse; the folder is asked for again.
    for (const [contrasena, dicho] of [['corta', 'La contraseña de las copias tiene que tener al menos 8 caracteres.'], [CONTRASENA, 'Listo: se copiará cada día']]) {
      await filaDe(copias, 'Copias en un disco o una carpeta').locator('button', { hasText: 'Configurar' }).click();
      assert.equal(await dialogoAbierto(pagina).locator('.titulo-dialogo').textContent(), 'Pon una contraseña a las copias');
      await responder(pagina, 'Empezar a copiar', contrasena);
      await aviso(pagina, dicho);
    }
    const repo = join(disco, 'Lumeko-copias');
    const guardada = () => store.get('copias') as Record<string, unknown>;
    await hasta(() => descripcion('Dónde'), repo + (typeof guardada().llaveSegura === 'string' ? '' : SIN_LLAVERO));
    assert.equal(await descripcion('Última copia'), 'Todavía ninguna.');

    await filaDe(copias, 'Última copia').locator('button', { hasText: 'Copiar ahora' }).click();
    await aviso(pagina, 'Copia hecha: 1 archivos, 1 nuevos');
    await hasta(async () => /, 1 nuevos\.$/.test((await descripcion('Última copia')) ?? ''), true);

    const destino = (carpetaElegida = carpetaNueva('Recuperado'));
    await filaDe(copias, 'Restaurar').locator('button', { hasText: 'Restaurar…' }).click();
    await responder(pagina, 'Elegir carpeta…');
    const informe = dialogoAbierto(pagina);
    await informe.locator('.titulo-dialogo', { hasText: 'Restaurado' }).waitFor();
    const [restaurada] = readdirSync(destino);
    assert.match(restaurada, /^Lumeko restaurado \d{4}-\d\d-\d\d \d\d\.\d\d$/);
    assert.equal(await informe.locator('.mensaje-dialogo').textContent(), `1 archivos en «${join(destino, restaurada)}».`);
    assert.equal(readFileSync(join(destino, restaurada, 'Escritorio · Casa', 'notas.txt'), 'utf8'), 'hola');
    await responder(pagina, 'Entendido');

    // The key store no longer opens the key: the password is asked for again,
    // and the configured disk is only opened.
    const { llavePlana: _fuera, ...resto } = guardada();
    store.set('copias', { ...resto, llaveSegura: 'AAAA' });
    await filaDe(copias, 'Hora de la copia diaria').locator('select').selectOption('08:00');
    await aviso(pagina, 'Hora cambiada');
    await filaDe(copias, 'Falta la contraseña').locator('button', { hasText: 'Escribir la contraseña' }).click();
    await responder(pagina, 'Abrir las copias', CONTRASENA);
    await aviso(pagina, 'Copias abiertas otra vez');
    await filaDe(copias, 'Falta la contraseña').waitFor({ state: 'detached' });
    assert.deepEqual([guardada().destino, guardada().hora, (guardada().ultima as { ok: boolean }).ok], [repo, '08:00', true]);

    await filaDe(copias, 'Dejar de hacer copias').locator('button', { hasText: 'Dejar de copiar' }).click();
    await responder(pagina, 'Dejar de copiar');
    await aviso(pagina, 'Ya no se hacen copias');
    await filaDe(copias, 'Copias en un disco o una carpeta').waitFor();
    assert.equal(store.get('copias'), undefined);
    assert.ok(readdirSync(join(repo, 'instantaneas')).length === 1, 'the copies stay on the disk');
  });
});

describe('printing, program installing and phone keys', () => {
  // The printing service of the computer is not there yet: it answers here,
  // keeping its state as the computer would.
  const SIN_IMPRESORA = 'Elige antes a qué impresora mandar lo que se imprima.';
  let impresion: Record<string, unknown> & { politica: Record<string, unknown> } = { activa: false, politica: {} };
  async function impresionDePrueba(estado: typeof impresion, impresoras: unknown[]): Promise<void> {
    impresion = structuredClone(estado);
    await sustituir('impresion.estado', () => impresion);
    await sustituir('impresion.impresoras', () => impresoras);
    await sustituir('impresion.configurar', (p) => {
      const { activa, ...politica } = p;
      if (activa === true && !(politica.impresora ?? impresion.politica.impresora)) throw new Error(SIN_IMPRESORA);
      impresion = { ...impresion, ...(activa === undefined ? {} : { activa }), politica: { ...impresion.politica, ...politica } };
      return impresion;
    });
    await sustituir('impresion.windows', (p) => (impresion = { ...impresion, windowsInstalada: p.accion === 'instalar' }));
  }
  const IMPRESORAS = [{ nombre: 'hp', descripcion: 'HP LaserJet' }, { nombre: 'pdf', descripcion: 'Impresora PDF' }];
  const LIMITES = ['Sin límite', '10 páginas', '20 páginas', '50 páginas', '100 páginas', '200 páginas', '500 páginas'];
  const elegido = (lista: string[], n: number) => lista.map((e, i) => (i === n ? `*${e}` : e));
  const COLOR = ['Color', 'Desactivado, todo sale en blanco y negro.'];
  const REGISTRO = ['Registro', 'Quién imprimió, cuántas páginas y cuándo, de los últimos 30 días.', 'Ver'];

  test('the printing rows show the computer\'s printers, limit, colour and Windows printer', async () => {
    const ESTADOS = [
      {
        estado: { activa: false, politica: { impresora: null, paginasDia: 0, color: true }, windowsInstalada: null, sistema: 'linux' },
        impresoras: [],
        vista: [
          ['Controlar la impresión', 'Los programas abiertos en Lumeko solo ven la impresora «Lumeko»: lo que imprimen se cuenta y se manda a la impresora de abajo.', 'false'],
          ['Impresora', 'Adonde va lo que se imprime.', ['*No hay impresoras instaladas']],
          ['Páginas por persona al día', 'Al llegar al límite no se imprime, y se le dice a quien imprimía.', elegido(LIMITES, 0)],
          [...COLOR, 'true'],
          REGISTRO,
        ],
      },
      {
        estado: { activa: true, politica: { impresora: 'hp', paginasDia: 20, color: false }, windowsInstalada: true, sistema: 'win32' },
        impresoras: IMPRESORAS,
        vista: [
          ['Controlar la impresión', 'Los programas imprimen en la impresora «Lumeko» y de ahí, contado, a la impresora de abajo.', 'true'],
          ['Impresora', 'Adonde va lo que se imprime.', ['Elige una…', '*HP LaserJet', 'Impresora PDF']],
          ['Páginas por persona al día', 'Al llegar al límite no se imprime, y se le dice a quien imprimía.', elegido(LIMITES, 2)],
          [...COLOR, 'false'],
          ['Impresora «Lumeko» en Windows', 'Instalada. Elígela al imprimir desde los programas; las demás impresoras siguen visibles en Windows.', 'Quitar'],
          REGISTRO,
        ],
      },
      {
        // A printer that is gone is not chosen, and a missing limit is none.
        estado: { activa: false, politica: { impresora: 'vieja' }, windowsInstalada: false, sistema: 'win32' },
        impresoras: IMPRESORAS,
        vista: [
          ['Controlar la impresión', 'Los programas imprimen en la impresora «Lumeko» y de ahí, contado, a la impresora de abajo.', 'false'],
          ['Impresora', 'Adonde va lo que se imprime.', ['*Elige una…', 'HP LaserJet', 'Impresora PDF']],
          ['Páginas por persona al día', 'Al llegar al límite no se imprime, y se le dice a quien imprimía.', elegido(LIMITES, 0)],
          [...COLOR, 'true'],
          ['Impresora «Lumeko» en Windows', 'Hace falta instalarla una vez (pedirá permiso de administrador).', 'Instalar'],
          REGISTRO,
        ],
      },
    ];
    let impresoras: unknown[] = [];
    await sustituir('impresion.estado', () => impresion);
    await sustituir('impresion.impresoras', () => impresoras);
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('apariencia');
    for (const caso of ESTADOS) {
      impresion = caso.estado as typeof impresion;
      impresoras = caso.impresoras;
      await pagina.locator('.ajustes-secciones .lugar', { hasText: 'Seguridad' }).click();
      await hasta(() => vistaFilas(grupoDe(panel, 'Impresión')), caso.vista);
    }
  });

  test('each printing change sends its one field, says so and paints the section again, a refusal included', async () => {
    await impresionDePrueba({ activa: true, politica: { impresora: 'hp', paginasDia: 20, color: false }, windowsInstalada: true, sistema: 'win32' }, IMPRESORAS);
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('seguridad');
    const grupo = grupoDe(panel, 'Impresión');
    const interruptor = (f: Locator) => f.locator('.interruptor').click();
    const CAMBIOS: Array<{ fila: string; hacer: (f: Locator) => Promise<unknown>; llamada: [string, unknown]; aviso: string[] | null; despues: unknown }> = [
      { fila: 'Páginas por persona al día', hacer: (f) => f.locator('select').selectOption('50'), llamada: ['impresion.configurar', { paginasDia: 50 }], aviso: ['exito', 'Límite cambiado'], despues: elegido(LIMITES, 3) },
      { fila: 'Color', hacer: interruptor, llamada: ['impresion.configurar', { color: true }], aviso: null, despues: 'true' },
      { fila: 'Controlar la impresión', hacer: interruptor, llamada: ['impresion.configurar', { activa: false }], aviso: ['exito', 'Impresión libre'], despues: 'false' },
      { fila: 'Impresora', hacer: (f) => f.locator('select').selectOption({ index: 0 }), llamada: ['impresion.configurar', { impresora: '' }], aviso: ['exito', 'Impresora elegida'], despues: ['*Elige una…', 'HP LaserJet', 'Impresora PDF'] },
      // Refused without a printer: the switch, flipped at the click, is painted off again.
      { fila: 'Controlar la impresión', hacer: interruptor, llamada: ['impresion.configurar', { activa: true }], aviso: ['error', SIN_IMPRESORA], despues: 'false' },
      { fila: 'Impresora', hacer: (f) => f.locator('select').selectOption('pdf'), llamada: ['impresion.configurar', { impresora: 'pdf' }], aviso: ['exito', 'Impresora elegida'], despues: ['Elige una…', 'HP LaserJet', '*Impresora PDF'] },
      { fila: 'Controlar la impresión', hacer: interruptor, llamada: ['impresion.configurar', { activa: true }], aviso: ['exito', 'Impresión controlada'], despues: 'true' },
      { fila: 'Impresora «Lumeko» en Windows', hacer: (f) => f.locator('button').click(), llamada: ['impresion.windows', { accion: 'quitar' }], aviso: ['exito', 'Impresora quitada'], despues: 'Instalar' },
    ];
    await grupo.locator('.fila-ajuste').first().waitFor();
    const avisos: string[][] = [];
    let lecturas = llamadasA('impresion.estado').length;
    for (const cambio of CAMBIOS) {
      await cambio.hacer(filaDe(grupo, cambio.fila));
      // One more read of the printing state: the section was painted again.
      await hasta(async () => [llamadasA('impresion.configurar', 'impresion.windows').at(-1), llamadasA('impresion.estado').length], [cambio.llamada, lecturas + 1]);
      lecturas += 1;
      if (cambio.aviso) avisos.push(cambio.aviso);
      await hasta(async () => (await vistaFilas(grupo)).find(([titulo]) => titulo === cambio.fila)?.[2], cambio.despues);
      assert.deepEqual(await avisosAnotados(pagina), avisos);
    }
  });

  test('the print log lists the 300 newest entries and counts every printed page of the 30 days', async () => {
    const ahora = Date.now();
    const entrada = (minutos: number, otros: Record<string, unknown> = {}) => ({
      fecha: new Date(ahora - minutos * 60_000).toISOString(), quien: 'Ana', titulo: 'apuntes.pdf', copias: 1, paginas: 1, impresora: 'hp', color: true, resultado: 'impreso', ...otros,
    });
    let entradas = [
      entrada(0, { paginas: 3, color: false }),
      entrada(1, { quien: 'Luis', paginas: 12, color: false, resultado: 'rechazado' }),
      entrada(2, { quien: 'Eva', resultado: 'error' }),
      entrada(3, { paginas: 2, resultado: 'cancelado' }),
      ...Array.from({ length: 296 }, (_, i) => entrada(4 + i)),
      // The 301st is not listed, but its pages are counted.
      entrada(300, { paginas: 100 }),
    ];
    await impresionDePrueba({ activa: false, politica: {}, windowsInstalada: null, sistema: 'linux' }, []);
    await sustituir('impresion.registro', () => entradas);
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('seguridad');
    const ver = filaDe(grupoDe(panel, 'Impresión'), 'Registro').locator('button', { hasText: 'Ver' });
    const caja = dialogoAbierto(pagina);
    const cabecera = () => caja.evaluate((d) => [d.querySelector('.titulo-dialogo')?.textContent, d.querySelector('.mensaje-dialogo')?.textContent, Array.from(d.querySelectorAll('.botones-dialogo button')).map((b) => b.textContent)]);

    await ver.click();
    assert.deepEqual(await cabecera(), ['Registro de impresión', '399 páginas impresas en 30 días.', ['Cerrar']]);
    const lineas = caja.locator('.trabajo-impreso');
    assert.equal(await lineas.count(), 300);
    const fechas = await Promise.all(entradas.slice(0, 4).map((e) => fechaEnLaPagina(pagina, e.fecha)));
    // The person in bold, then the pages and the result.
    assert.deepEqual(
      await lineas.evaluateAll((ls) => ls.slice(0, 4).map((l) => Array.from(l.children).map((c) => (c.tagName === 'STRONG' ? `**${c.textContent}**` : c.textContent)))),
      [
        [fechas[0], '**Ana**', '3 pág. · b/n', 'Impreso'],
        [fechas[1], '**Luis**', '12 pág. · b/n', 'Rechazado (límite)'],
        [fechas[2], '**Eva**', '1 pág.', 'Error'],
        [fechas[3], '**Ana**', '2 pág.', 'cancelado'],
      ],
    );
    await responder(pagina, 'Cerrar');
    assert.deepEqual(llamadasA('impresion.registro'), [['impresion.registro', { dias: 30 }]]);

    entradas = [];
    await ver.click();
    assert.deepEqual(await cabecera(), ['Registro de impresión', '0 páginas impresas en 30 días.', ['Cerrar']]);
    assert.deepEqual(await caja.locator('.contenido-dialogo > :not(.mensaje-dialogo)').allTextContents(), ['Nada impreso en los últimos 30 días.']);
  });

  test('the installer for the whole computer is switched on, renewed and removed as its state asks, an earlier one removable too, with the 6 newest jobs listed', async () => {
    const catalogo = [{ id: 'gimp', nombre: 'GIMP' }, { id: 'vlc', nombre: 'VLC' }];
    const trabajo = (tipo: string, estado: string, otros: Record<string, unknown> = {}) => ({ id: `t-${tipo}-${estado}`, tipo, programa: 'vlc', nombre: null, estado, error: null, ...otros });
    // Oldest first, as the computer keeps them.
    const TRABAJOS = [
      trabajo('instalar', 'hecho', { programa: 'gimp' }),
      trabajo('desinstalar', 'hecho'),
      trabajo('instalar', 'esperando', { programa: 'gimp' }),
      trabajo('desinstalar', 'en-curso'),
      trabajo('actualizar', 'hecho', { nombre: 'Inkscape', programa: 'inkscape' }),
      trabajo('paquete', 'error', { nombre: 'notas.deb', programa: null, error: 'El paquete no está firmado.' }),
      trabajo('quitarPaquete', 'parado', { programa: 'desconocido' }),
      trabajo('reparar', 'hecho'),
    ];
    const base = { soportado: true, winget: false, flatpak: false, ayudante: false, reactivar: false, instalados: [], paquetes: [], trabajos: [], catalogo };
    const ACTIVO = 'Activado. Instala para todos los usuarios lo que no se puede instalar por usuario, solo si está en el catálogo firmado de Lumeko.';
    // Each press answers with the state of the next step, as the computer would after it.
    const PASOS = [
      {
        estado: base,
        vista: [
          ['Instalar por usuario', 'Esta computadora no tiene winget ni Flatpak: instala uno de los dos para poder mandar programas desde el panel.', 'No disponible'],
          ['Ayudante para todo el equipo', 'Algunos programas solo se instalan para todo el equipo (y en el equipo público, el usuario no tiene permisos). Se activa una vez, con la contraseña de administrador.', 'Activar'],
        ],
        envia: { activar: true },
        aviso: 'Ayudante activado',
      },
      {
        estado: { ...base, flatpak: true, ayudante: true, reactivar: true, instalados: ['gimp', 'vlc'], trabajos: TRABAJOS },
        vista: [
          ['Instalar por usuario', 'Lo que mandes instalar desde el panel web se instala con Flatpak, sin pedir contraseña. 2 programas del catálogo instalados.', 'Listo'],
          ['Ayudante para todo el equipo', `${ACTIVO} Es de una versión anterior: vuelve a activarlo para que también ponga al día el equipo público.`, 'ActualizarQuitar'],
        ],
        pulsa: 'Actualizar',
        envia: { activar: true },
        aviso: 'Ayudante activado',
      },
      {
        estado: { ...base, winget: true, flatpak: true, ayudante: true, instalados: ['vlc'] },
        vista: [
          ['Instalar por usuario', 'Lo que mandes instalar desde el panel web se instala con winget, sin pedir contraseña. 1 programas del catálogo instalados.', 'Listo'],
          ['Ayudante para todo el equipo', ACTIVO, 'Quitar'],
        ],
        envia: { activar: false },
        aviso: 'Ayudante quitado',
      },
      {
        estado: { ...base, ayudante: true, reactivar: true },
        vista: [
          ['Instalar por usuario', 'Esta computadora no tiene winget ni Flatpak: instala uno de los dos para poder mandar programas desde el panel.', 'No disponible'],
          ['Ayudante para todo el equipo', `${ACTIVO} Es de una versión anterior: vuelve a activarlo para que también ponga al día el equipo público.`, 'ActualizarQuitar'],
        ],
        pulsa: 'Quitar',
        envia: { activar: false },
        aviso: 'Ayudante quitado',
      },
    ];
    let paso = 0;
    await sustituir('programas.estado', () => PASOS[paso].estado);
    await sustituir('programas.ayudante', () => ((paso = (paso + 1) % PASOS.length), { ok: true }));
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('seguridad');
    const grupo = grupoDe(panel, 'Programas desde el panel');
    const trabajos = () => grupo.locator('.trabajo-programa').evaluateAll((ts) => ts.map((t) => [t.querySelector('strong')?.textContent, t.querySelector('.estado-trabajo')?.textContent]));

    for (const [n, p] of PASOS.entries()) {
      await hasta(() => vistaFilas(grupo), p.vista);
      if (n === 1) {
        assert.deepEqual(await trabajos(), [
          ['reparar VLC', 'hecho'],
          ['Quitar paquete ', 'parado'],
          ['Paquete notas.deb', 'El paquete no está firmado.'],
          ['Actualizar Inkscape', 'hecho'],
          ['Quitar VLC', 'instalando…'],
          ['Instalar GIMP', 'en espera'],
        ]);
      } else {
        assert.equal(await grupo.locator('.lista-trabajos').count(), 0);
      }
      await filaDe(grupo, 'Ayudante para todo el equipo').getByRole('button', { name: p.pulsa ?? p.vista[1][2], exact: true }).click();
      await hasta(async () => llamadasA('programas.ayudante').length, n + 1);
    }
    await hasta(() => vistaFilas(grupo), PASOS[0].vista);
    assert.deepEqual(llamadasA('programas.ayudante').map(([, p]) => p), PASOS.map((p) => p.envia));
    assert.deepEqual(await avisosAnotados(pagina), PASOS.map((p) => ['exito', p.aviso]));
  });

  test('linked phones show their kind and last use, "Olvidar" forgets one after asking, and other devices see none', async () => {
    const usado = Date.now() - 3 * 86_400_000;
    let telefonos = [
      { id: 'id-ana', nombre: 'Ana', tipo: 'passkey', ultimoUso: usado },
      { id: 'id-luis', nombre: 'Luis', tipo: 'llave', ultimoUso: null },
    ];
    await sustituir('identidades.list', () => telefonos);
    await sustituir('identidades.forget', (p) => ((telefonos = telefonos.filter((t) => t.id !== p.id)), { ok: true }));
    await desbloquear();
    const local = await abrirAjustes('conexion');
    const { pagina, panel } = local;
    const grupo = grupoDe(panel, 'Teléfonos como llave');
    const ANADIR = ['Añadir un teléfono', 'Se enseñará un código para escanear con la cámara.', 'Vincular un teléfono…'];
    await hasta(() => vistaFilas(grupo), [
      ['Ana', `Llave del teléfono, con huella o PIN. Usada por última vez el ${await fechaEnLaPagina(pagina, usado)}.`, 'Olvidar'],
      ['Luis', 'Llave guardada en el navegador del teléfono. Todavía no se ha usado.', 'Olvidar'],
      ANADIR,
    ]);

    const olvidar = async (nombre: string, boton: string) => {
      await filaDe(grupo, nombre).locator('button', { hasText: 'Olvidar' }).click();
      const caja = dialogoAbierto(pagina);
      assert.deepEqual(
        await caja.evaluate((d) => [d.classList.contains('dialogo-peligro'), d.querySelector('.titulo-dialogo')?.textContent, d.querySelector('.mensaje-dialogo')?.textContent, Array.from(d.querySelectorAll('.botones-dialogo button')).map((b) => b.textContent)]),
        [true, `¿Olvidar el teléfono de ${nombre}?`, 'Ese teléfono dejará de poder abrir este escritorio en otros equipos. Se puede volver a vincular cuando quieras.', ['Cancelar', 'Olvidar']],
      );
      await responder(pagina, boton);
    };
    // Cancelled, nothing is forgotten; each forgetting paints the group again.
    await olvidar('Luis', 'Cancelar');
    await olvidar('Luis', 'Olvidar');
    await hasta(async () => (await vistaFilas(grupo)).map(([t]) => t), ['Ana', 'Añadir un teléfono']);
    await olvidar('Ana', 'Olvidar');
    await hasta(() => vistaFilas(grupo), [
      ['Ningún teléfono vinculado', 'Vincula uno y podrás llegar a cualquier equipo de la red, escanear su código y abrir aquí tu escritorio.', null],
      ANADIR,
    ]);
    assert.deepEqual(llamadasA('identidades.forget'), [['identidades.forget', { id: 'id-luis' }], ['identidades.forget', { id: 'id-ana' }]]);
    await local.cerrar();

    // With the server on, the groups after the phones' place show the section painted to its end.
    telefonos = [{ id: 'id-eva', nombre: 'Eva', tipo: 'passkey', ultimoUso: null }];
    await servidorEnMarcha();
    const red = await abrirAjustes('conexion', 'red');
    await red.panel.locator('.titulo-grupo', { hasText: 'Dispositivos conectados' }).waitFor();
    assert.deepEqual(await titulosDeGrupo(red.panel), ['Acceso desde el teléfono', 'Código de conexión', 'Dispositivos conectados']);
  });
});

describe('the network port', () => {
  test('a new port is stored, then the server stops and starts again on it; a refused port or start repaints the stored state', async () => {
    const EN_USO = 'El puerto 9100 ya está en uso.';
    store.set('remote', { enabled: true, port: 7423 });
    await sustituir('remote.setPort');
    await sustituir('remote.disable');
    // The network server is not there yet: starting it only marks it on, or fails on a port in use.
    await sustituir('remote.enable', () => {
      const remote = store.get('remote') as Record<string, unknown>;
      if (remote.port === 9100) throw new Error(EN_USO);
      store.set('remote', { ...remote, enabled: true, apagado: false });
      return { ok: true };
    });
    await desbloquear();
    const { pagina, panel } = await abrirAjustes('conexion');
    // The field is named by its row, and the section has nothing a screen reader trips on.
    assert.equal(await panel.getByRole('spinbutton', { name: 'Puerto', exact: true }).count(), 1);
    assert.deepEqual(await violacionesGraves(pagina), []);
    const CASOS: Array<{ puerto: string; llamadas: unknown[]; aviso: string | null; despues: string[] }> = [
      { puerto: '9000', llamadas: [['remote.setPort', { port: 9000 }], ['remote.disable', {}], ['remote.enable', {}]], aviso: null, despues: ['9000'] },
      { puerto: '80', llamadas: [['remote.setPort', { port: 80 }]], aviso: 'El puerto debe ser un número entre 1024 y 65535.', despues: ['9000'] },
      // Stopped before the start failed: the server stays off, and so no port is shown.
      { puerto: '9100', llamadas: [['remote.setPort', { port: 9100 }], ['remote.disable', {}], ['remote.enable', {}]], aviso: EN_USO, despues: [] },
    ];
    const avisos: string[][] = [];
    const puertos = () => panel.locator('input.campo-puerto');
    for (const caso of CASOS) {
      llamadas = [];
      const campo = puertos();
      // The field of this paint is marked: the next paint brings a field without the mark, or none.
      await campo.evaluate((c) => c.setAttribute('data-pintura', 'vieja'));
      await campo.fill(caso.puerto);
      await campo.blur();
      if (caso.aviso) avisos.push(['error', caso.aviso]);
      await hasta(
        async () => [llamadasA('remote.setPort', 'remote.disable', 'remote.enable'), await avisosAnotados(pagina), await puertos().evaluateAll((cs) => cs.map((c) => (c.hasAttribute('data-pintura') ? 'vieja' : (c as HTMLInputElement).value)))],
        [caso.llamadas, avisos, caso.despues],
      );
    }
    await hasta(() => filaDe(panel, 'Abrir este escritorio en otros dispositivos').locator('.interruptor').getAttribute('aria-checked'), 'false');
  });
});
