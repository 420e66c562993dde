// The sign-in screen in Chromium, served from the build, with its operations
// answered in this process's registry: what each state shows, the forms, the
// QR zone and its renewal, the selective redraw, the staff and administration
// flows, and the mandatory-update veil, which the side panel loads too.
import { test, describe, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-entrada-'));

const { abrirPagina } = await import('../../../test/apoyo/paginas');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { register } = await import('../../nucleo/registro/api');
const { dibujar } = await import('../../compartido/qrcode');
const sharp = (await import('sharp')).default;

type Registro = Record<string, unknown>;
type Pagina = Awaited<ReturnType<typeof abrirPagina>>;

const ENLACE_QR = 'https://app.lumeko.prueba/s/ABCD2345';
const CAFE: Registro = {
  equipo: 'PC-07', servidor: null, invitado: true, codigo: false, cuenta: true, publico: false, adminConfigurado: true,
  fondo: null, personal: true, vales: true, tipo: 'ciber', local: 'Cibercafé Sol', bloqueo: false, qrPuesto: false, vista: null,
};

let estadoEntrada: Registro | null = CAFE;
let respuestaQr: () => unknown = () => ({ codigo: 'K7P2', expiraEn: 300_000, qr: dibujar('solicitudApp', ENLACE_QR) });
const fallos: Record<string, string> = {};
const respuestas: Record<string, unknown> = {};
const llamadas: Array<[string, Registro]> = [];
const cuantas = (nombre: string) => llamadas.filter(([n]) => n === nombre).length;

function operacion(nombre: string, fn: (p: Registro) => unknown): void {
  register(nombre, async (p: Registro) => {
    llamadas.push([nombre, p]);
    if (fallos[nombre]) throw new Error(fallos[nombre]);
    return fn(p);
  }, { localOnly: true });
}
operacion('entrada.estado', () => estadoEntrada);
operacion('entrada.reserva', () => respuestas['entrada.reserva'] ?? null);
operacion('traspaso.solicitarApp', () => respuestaQr());
operacion('updates.status', () => respuestas['updates.status'] ?? null);
for (const nombre of ['entrada.codigo', 'entrada.alumno', 'entrada.cliente', 'entrada.vale', 'guest.open', 'entrada.personalAccion', 'entrada.administrar', 'updates.install']) {
  operacion(nombre, () => true);
}
operacion('entrada.personal', () => respuestas['entrada.personal']);

beforeEach(() => {
  estadoEntrada = { ...CAFE };
  respuestaQr = () => ({ codigo: 'K7P2', expiraEn: 300_000, qr: dibujar('solicitudApp', ENLACE_QR) });
  for (const k of Object.keys(fallos)) delete fallos[k];
  for (const k of Object.keys(respuestas)) delete respuestas[k];
  llamadas.length = 0;
});

async function abrir(opciones: { reloj?: number } = {}): Promise<Pagina> {
  const p = await abrirPagina({ modo: 'local', ruta: '/entrada.html', ...opciones });
  await esperarDibujo(p);
  return p;
}

/** Waits until the drawing asked by the last call of `entrada.estado` is on the page. */
async function esperarDibujo(p: Pagina): Promise<void> {
  await p.pagina.waitForFunction(() => document.body.dataset.aspecto !== undefined && document.readyState === 'complete');
  await p.pagina.waitForFunction(() => !document.querySelector('.preparando-qr'));
}

const textos = (p: Pagina, selector: string) => p.pagina.locator(selector).allTextContents();
const dialogo = (p: Pagina) => p.pagina.locator('.dialogo');

async function redibujar(p: Pagina, estado: Registro | null): Promise<void> {
  estadoEntrada = estado;
  const antes = cuantas('entrada.estado');
  await p.emitir({ type: 'cuenta-cambiada' });
  await p.pagina.waitForFunction(() => true);
  while (cuantas('entrada.estado') === antes) await new Promise((r) => setTimeout(r, 10));
  await esperarDibujo(p);
}

describe('what the card shows', () => {
  let p: Pagina;
  before(async () => {
    p = await abrir();
  });

  test('greets each venue with its ways in, in order, and shows only the parts that apply', async () => {
    const casos: Array<[string, Registro, string[], string[], boolean]> = [
      ['café with everything', {}, ['Hola. Elige cómo pagar tu tiempo', 'Con tu cuenta del local en la app, o con un vale del mostrador.'], ['Con tu cuenta del local', 'Con un vale de tiempo'], true],
      ['café with nothing switched on', { vista: { qr: false, cuenta: false, vales: false }, codigo: true }, ['Hola. Elige cómo pagar tu tiempo', 'Pide tu tiempo en el mostrador.'], ['Con tu código personal'], false],
      ['café, app only', { vales: false, vista: { cuenta: false } }, ['Hola. Elige cómo pagar tu tiempo', 'Con la app Lumeko.'], [], true],
      ['school with people', { tipo: 'escuela', codigo: true, invitado: false, vales: false }, ['Hola. Entra con tu código de alumno', 'O escanea el QR con la app de Lumeko.'], ['Con tu código personal', 'Alumnos'], true],
      ['school without people or guests', { tipo: 'escuela', codigo: false, invitado: false, vales: false }, ['Hola. Entra con tu código de alumno', 'O escanea el QR con la app de Lumeko.'], ['Alumnos'], true],
      ['office', { tipo: 'oficina', vales: false }, ['Hola. Entra para empezar tu jornada', 'Tu escritorio y tus carpetas te esperan en cualquier puesto.'], [], true],
      ['no venue', { tipo: null, vales: false }, ['Hola. Entra para empezar'], [], true],
    ];
    for (const [nombre, cambios, saludo, rotulos, qr] of casos) {
      await redibujar(p, { ...CAFE, ...cambios });
      assert.deepEqual(await textos(p, '#tarjeta > h1, #tarjeta > .texto-tarjeta'), saludo, nombre);
      assert.deepEqual(await textos(p, '.rotulo-formulario'), rotulos, nombre);
      assert.equal(await p.pagina.locator('#tarjeta .zona-qr').count(), qr ? 1 : 0, nombre);
      // The "o" follows the QR only when a personal code or the guest button comes after it.
      const separador = qr && (cambios.codigo ?? CAFE.codigo) === true || qr && (cambios.invitado ?? CAFE.invitado) === true;
      assert.equal(await p.pagina.locator('.separador-entrada').count(), separador ? 1 : 0, nombre);
    }
  });

  test('the station label, the guest and staff buttons and the corner follow the state', async () => {
    await redibujar(p, { ...CAFE });
    assert.equal(await p.pagina.locator('#etiqueta-puesto').textContent(), 'Cibercafé Sol · PC-07');
    assert.deepEqual(await textos(p, '#tarjeta .boton-texto'), ['Entrar como invitado', 'Desbloquear (personal)']);
    assert.equal(await p.pagina.locator('#esquina').isVisible(), true);

    await redibujar(p, { ...CAFE, local: null, servidor: 'maq-sede', adminConfigurado: false, vista: { personal: false } });
    assert.equal(await p.pagina.locator('#etiqueta-puesto').textContent(), 'Puesto de la oficina · PC-07');
    assert.deepEqual(await textos(p, '#tarjeta .boton-texto'), ['Entrar como invitado']);
    assert.equal(await p.pagina.locator('#esquina').isVisible(), false);
  });

  test('a computer without an account is only not ready; the lock look wins over it', async () => {
    await redibujar(p, { ...CAFE, cuenta: false, codigo: true });
    assert.deepEqual(await textos(p, '#tarjeta > *'), [
      'Este equipo todavía no está listo',
      'Quien lo administra tiene que iniciar sesión en Lumeko. Pulsa el candado de la esquina.',
    ]);
    await redibujar(p, { ...CAFE, cuenta: false, bloqueo: true, qrPuesto: false, adminConfigurado: false });
    assert.equal(await p.pagina.locator('#tarjeta').isVisible(), false);
    assert.equal(await p.pagina.locator('#etiqueta-puesto').textContent(), '');
    // Only the owner's PIN exists: the corner is there, dimmed.
    assert.equal(await p.pagina.locator('#esquina.tenue').isVisible(), true);
  });

  test('the no-card look keeps only the clock and the corner', async () => {
    await redibujar(p, { ...CAFE, vista: { tarjeta: false }, adminConfigurado: false });
    assert.equal(await p.pagina.locator('#tarjeta').isVisible(), false);
    assert.equal(await p.pagina.locator('#esquina').isVisible(), true);
    assert.equal(await p.pagina.locator('#etiqueta-puesto').textContent(), '');
  });

  test('the wallpaper covers the screen under the veil; a value that is not an image is ignored', async () => {
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#204080' } }).jpeg().toBuffer();
    await redibujar(p, { ...CAFE, fondo: `data:image/jpeg;base64,${png.toString('base64')}` });
    assert.match(await p.pagina.locator('#fondo').evaluate((n) => getComputedStyle(n).backgroundImage), /^url\("data:image\/jpeg;base64,/);
    assert.equal(await p.pagina.locator('body.con-fondo').count(), 1);
    await redibujar(p, { ...CAFE, fondo: 'javascript:alert(1)' });
    assert.equal(await p.pagina.locator('body.con-fondo').count(), 0);
  });

  test('the reservation line shows under the label', async () => {
    const hoy = new Date();
    const desde = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate(), 16, 0).getTime();
    respuestas['entrada.reserva'] = { nombre: 'Grupo B', desde, hasta: desde + 90 * 60_000, ahora: false };
    await redibujar(p, { ...CAFE });
    await p.pagina.locator('.linea-reserva').waitFor();
    assert.equal(await p.pagina.locator('.linea-reserva').textContent(), 'Reservado hoy para Grupo B · 16:00–17:30');
  });

  test('axe-core finds no serious violation on the café card and on the lock look', async () => {
    await redibujar(p, { ...CAFE, codigo: true });
    assert.deepEqual(await violacionesGraves(p.pagina), []);
    await redibujar(p, { ...CAFE, bloqueo: true, qrPuesto: true, tipo: 'escuela' });
    assert.deepEqual(await violacionesGraves(p.pagina), []);
  });
});

test('the clock reads the time and the long Spanish date; the guest button and an arriving desktop speak for themselves', async () => {
  const p = await abrir({ reloj: new Date(2026, 11, 31, 9, 5).getTime() });
  assert.deepEqual([await p.pagina.locator('#reloj').textContent(), await p.pagina.locator('#fecha').textContent()], ['09:05', 'Jueves, 31 de diciembre']);
  await p.pagina.getByRole('button', { name: 'Entrar como invitado' }).click();
  while (!cuantas('guest.open')) await new Promise((r) => setTimeout(r, 10));
  await p.emitir({ type: 'escritorio-recibido' });
  assert.equal(await p.pagina.locator('.aviso.info .texto-aviso').textContent(), 'Abriendo tu escritorio…');
});

describe('the QR zone', () => {
  test('the QR on screen reads back as the link, with the lock look’s own words', async () => {
    estadoEntrada = { ...CAFE, bloqueo: true, qrPuesto: true, tipo: 'oficina' };
    const p = await abrir();
    assert.deepEqual(await textos(p, '#tarjeta > h1, #tarjeta .linea-qr, #tarjeta .ayuda-qr, #tarjeta .codigo-qr'), [
      'Usa esta computadora', 'Escanéalo con la app Lumeko', 'Perfil → Escanear. Esta computadora se abrirá para ti.', 'Comprueba que tu teléfono enseña K7P2',
    ]);
    const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-entrada-qr-'));
    const archivo = join(carpeta, 'qr.png');
    writeFileSync(archivo, await p.pagina.locator('.marco-qr-entrada').screenshot());
    const { stdout } = await promisify(execFile)('zbarimg', ['--quiet', '--raw', archivo]);
    assert.equal(stdout.trim(), ENLACE_QR);
  });

  test('is renewed at most 20 s before it expires and never sooner than 30 s, with one timer', async () => {
    respuestaQr = () => ({ expiraEn: 40_000, qr: dibujar('solicitudApp', ENLACE_QR) });
    const p = await abrir({ reloj: Date.now() });
    assert.equal(cuantas('traspaso.solicitarApp'), 1);
    // An expired request asks at once, and its timer replaces the first one.
    await p.emitir({ type: 'acceso-app-caducado' });
    await p.pagina.waitForFunction(() => !document.querySelector('.preparando-qr'));
    assert.equal(cuantas('traspaso.solicitarApp'), 2);
    await p.pagina.clock.runFor(20_500);
    assert.equal(cuantas('traspaso.solicitarApp'), 2);
    await p.pagina.clock.runFor(10_000);
    await p.pagina.waitForFunction(() => !document.querySelector('.preparando-qr'));
    assert.equal(cuantas('traspaso.solicitarApp'), 3);
  });

  test('a failed request shows its message and a retry, and tries again by itself after 30 s', async () => {
    fallos['traspaso.solicitarApp'] = 'Este equipo no tiene conexión con el relevo.';
    const p = await abrir({ reloj: Date.now() });
    await p.pagina.locator('.error-qr').waitFor();
    assert.equal(await p.pagina.locator('.error-qr').textContent(), 'Este equipo no tiene conexión con el relevo.');
    await p.pagina.getByRole('button', { name: 'Reintentar' }).click();
    await p.pagina.locator('.error-qr').waitFor();
    assert.equal(cuantas('traspaso.solicitarApp'), 2);
    delete fallos['traspaso.solicitarApp'];
    await p.pagina.clock.runFor(30_500);
    await p.pagina.locator('.marco-qr-entrada').waitFor();
    assert.equal(cuantas('traspaso.solicitarApp'), 3);
  });

  test('administrator changes redraw only when something shown differs; a scan and a refusal show on the card', async () => {
    const p = await abrir();
    const estadosAntes = cuantas('entrada.estado');
    await p.emitir({ type: 'admin-cambiado' });
    await p.emitir({ type: 'oficina-cambiada' });
    await p.pagina.waitForFunction(() => true);
    while (cuantas('entrada.estado') < estadosAntes + 2) await new Promise((r) => setTimeout(r, 10));
    assert.equal(cuantas('traspaso.solicitarApp'), 1, 'no QR asked for an invisible change');

    await p.emitir({ type: 'acceso-app-escaneado', quien: 'Ana' });
    assert.equal(await p.pagina.locator('.linea-escaneo').textContent(), 'Ana lo escaneó');

    estadoEntrada = { ...CAFE, invitado: false };
    await p.emitir({ type: 'admin-cambiado' });
    await p.pagina.waitForFunction(() => !document.querySelector('.boton-invitado'));
    await esperarDibujo(p);
    assert.equal(cuantas('traspaso.solicitarApp'), 2);

    await p.emitir({ type: 'entrada-rechazada' });
    await p.pagina.locator('.aviso.error').waitFor();
    assert.equal(await p.pagina.locator('.aviso.error .texto-aviso').textContent(), 'No se pudo abrir ese escritorio aquí.');
    await esperarDibujo(p);
    assert.equal(cuantas('traspaso.solicitarApp'), 3);
  });
});

describe('the forms', () => {
  test('an empty field takes the focus and sends nothing; each form sends its fields as the operation wants them', async () => {
    estadoEntrada = { ...CAFE, codigo: true };
    const p = await abrir();
    const form = (rotulo: string) => p.pagina.locator('.formulario-entrada', { hasText: rotulo });
    await form('Con tu cuenta del local').locator('input[name=usuario]').fill('  ');
    await form('Con tu cuenta del local').getByRole('button', { name: 'Entrar' }).click();
    assert.equal(await p.pagina.evaluate(() => (document.activeElement as HTMLInputElement)?.name), 'usuario');
    await form('Con tu cuenta del local').locator('input[name=usuario]').fill(' ana ');
    await form('Con tu cuenta del local').getByRole('button', { name: 'Entrar' }).click();
    assert.equal(await p.pagina.evaluate(() => (document.activeElement as HTMLInputElement)?.name), 'pin');
    assert.equal(cuantas('entrada.cliente'), 0);

    await form('Con tu cuenta del local').locator('input[name=pin]').fill('1234 ');
    await form('Con tu cuenta del local').locator('input[name=pin]').press('Enter');
    await form('Con tu código personal').locator('input').fill('abcd-2345');
    await form('Con tu código personal').locator('input').press('Enter');
    await form('Con un vale de tiempo').locator('input').fill(' 060-abcde-fghjkl');
    await form('Con un vale de tiempo').getByRole('button', { name: 'Usar el vale' }).click();
    await p.pagina.waitForFunction(() => [...document.querySelectorAll<HTMLInputElement>('.formulario-entrada input')].every((c) => c.value === ''));
    assert.deepEqual(llamadas.filter(([n]) => /^entrada\.(cliente|codigo|vale)$/.test(n)), [
      ['entrada.cliente', { usuario: 'ana', pin: '1234' }],
      ['entrada.codigo', { codigo: 'abcd-2345' }],
      ['entrada.vale', { codigo: ' 060-abcde-fghjkl' }],
    ]);
    const campo = (s: string) => p.pagina.locator(s).evaluate((n: HTMLInputElement) => [n.maxLength, n.placeholder, n.type, n.autocomplete]);
    assert.deepEqual(await campo('input[name=codigo]'), [12, 'Tu código, como ABCD-2345', 'text', 'off']);
    assert.deepEqual(await campo('input[name=pin]'), [8, 'PIN', 'password', 'off']);
    assert.deepEqual(await campo('input[name=vale]'), [18, '060-ABCDE-FGHJKL', 'text', 'off']);
  });

  test('a failure is a toast with its message, the text stays selected and the button works again', async () => {
    estadoEntrada = { ...CAFE, codigo: true };
    fallos['entrada.codigo'] = 'Ese código no es de nadie de este equipo.';
    const p = await abrir();
    const campo = p.pagina.locator('input[name=codigo]');
    await campo.fill('ZZZZ-9999');
    await campo.press('Enter');
    await p.pagina.locator('.aviso.error').waitFor();
    assert.equal(await p.pagina.locator('.aviso.error .texto-aviso').textContent(), 'Ese código no es de nadie de este equipo.');
    assert.equal(await campo.inputValue(), 'ZZZZ-9999');
    assert.deepEqual(await campo.evaluate((n: HTMLInputElement) => [n.selectionStart, n.selectionEnd, document.activeElement === n]), [0, 9, true]);
    assert.equal(await p.pagina.locator('.formulario-entrada button').first().isEnabled(), true);
  });
});

describe('staff and administration', () => {
  test('staff choose among what the PIN allows; time asks the minutes', async () => {
    respuestas['entrada.personal'] = { quien: 'Eva', tiempo: true, invitado: true, habilitar: true, administrar: false };
    const p = await abrir();
    await p.pagina.getByRole('button', { name: 'Desbloquear (personal)' }).click();
    assert.equal(await dialogo(p).locator('h2').textContent(), 'Desbloquear esta computadora');
    await dialogo(p).locator('input').fill('5555');
    await dialogo(p).locator('input').press('Enter');
    await p.pagina.locator('.dialogo h2', { hasText: 'Hola, Eva' }).waitFor();
    assert.deepEqual(await textos(p, '.dialogo .botones-dialogo button'), ['Abrir tiempo', 'Entrar como invitado', 'Quitar el bloqueo', 'Cancelar']);
    await p.pagina.getByRole('button', { name: 'Abrir tiempo' }).click();
    await p.pagina.locator('.dialogo h2', { hasText: 'Abrir tiempo' }).waitFor();
    assert.deepEqual(await textos(p, '.dialogo .botones-dialogo button'), ['30 min', '1 hora', '2 horas', 'Libre', 'Cancelar']);
    await p.pagina.keyboard.press('Enter');
    await p.pagina.waitForFunction(() => !document.querySelector('.dialogo'));
    while (!cuantas('entrada.personalAccion')) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(llamadas.filter(([n]) => n.startsWith('entrada.personal')), [
      ['entrada.personal', { pin: '5555' }],
      ['entrada.personalAccion', { accion: 'tiempo', minutos: 60 }],
    ]);
  });

  test('a PIN that can do nothing here ends with its own message', async () => {
    respuestas['entrada.personal'] = { quien: 'Eva', tiempo: false, invitado: false, habilitar: false, administrar: false };
    const p = await abrir();
    await p.pagina.getByRole('button', { name: 'Desbloquear (personal)' }).click();
    await dialogo(p).locator('input').fill('5555');
    await dialogo(p).getByRole('button', { name: 'Seguir' }).click();
    await p.pagina.locator('.aviso.error').waitFor();
    assert.equal(await p.pagina.locator('.aviso.error .texto-aviso').textContent(), 'Ahora mismo no hay nada que desbloquear en esta computadora.');
    assert.equal(await dialogo(p).count(), 0);
  });

  test('the corner opens the staff flow in the lock look and the administration flow on the card', async () => {
    respuestas['entrada.personal'] = { quien: 'Administración', tiempo: false, invitado: true, habilitar: false, administrar: true };
    estadoEntrada = { ...CAFE, bloqueo: true, qrPuesto: false };
    const p = await abrir();
    await p.pagina.locator('#esquina').click();
    assert.equal(await dialogo(p).locator('h2').textContent(), 'Desbloquear esta computadora');
    await dialogo(p).locator('input').fill('1234');
    await dialogo(p).locator('input').press('Enter');
    await p.pagina.locator('.dialogo h2', { hasText: 'Hola, Administración' }).waitFor();
    assert.deepEqual(await textos(p, '.dialogo .botones-dialogo button'), ['Entrar como invitado', 'Administrar', 'Cancelar']);
    await p.pagina.keyboard.press('Escape');
    await p.pagina.waitForFunction(() => !document.querySelector('.dialogo'));

    await redibujar(p, { ...CAFE });
    await p.pagina.locator('#esquina').click();
    assert.equal(await dialogo(p).locator('h2').textContent(), 'Administrar este equipo');
    assert.equal(await dialogo(p).locator('input').getAttribute('maxlength'), '12');
    fallos['entrada.administrar'] = 'PIN incorrecto.';
    await dialogo(p).locator('input').fill('0000');
    await dialogo(p).getByRole('button', { name: 'Entrar' }).click();
    await p.pagina.locator('.aviso.error').waitFor();
    assert.equal(await p.pagina.locator('.aviso.error .texto-aviso').textContent(), 'PIN incorrecto.');
    assert.deepEqual(llamadas.filter(([n]) => n === 'entrada.administrar'), [['entrada.administrar', { pin: '0000' }]]);
  });
});

describe('the mandatory-update veil', () => {
  const OBLIGATORIA = { type: 'actualizacion-cambiada', obligatoria: true, versionActual: '1.4.0', disponible: { version: '1.5.0' }, descargando: true, progreso: 130 };
  const velo = (p: Pagina) => p.pagina.locator('#actualizacion-obligatoria');

  for (const pagina of ['/entrada.html', '/lanzador.html']) {
    test(`covers ${pagina} while the update is pending and leaves when it is not`, async () => {
      const p = await abrirPagina({ modo: 'local', ruta: pagina });
      await p.pagina.waitForFunction(() => document.readyState === 'complete');
      await p.emitir(OBLIGATORIA);
      await velo(p).waitFor();
      assert.deepEqual(await textos(p, '#actualizacion-obligatoria h2, #actualizacion-obligatoria p'), [
        'Actualizando Lumeko', 'De la 1.4.0 a la 1.5.0', 'Descargando… 100%',
        'Hasta tenerla instalada no se puede usar nada: así todos los equipos tienen los mismos arreglos de seguridad.',
      ]);
      assert.deepEqual(await velo(p).evaluate((n) => [getComputedStyle(n).position, getComputedStyle(n).zIndex, n.getAttribute('role')]), ['fixed', '100000', 'alertdialog']);
      await p.emitir({ ...OBLIGATORIA, obligatoria: false });
      await velo(p).waitFor({ state: 'detached' });
    });
  }

  test('tells each stage, and a Debian package ready to install shows only its button', async () => {
    const p = await abrirPagina({ modo: 'local', ruta: '/entrada.html' });
    await p.pagina.waitForFunction(() => document.readyState === 'complete');
    const casos: Array<[Registro, string, string]> = [
      [{ descargando: false, progreso: undefined }, 'Preparando la descarga…', '0%'],
      [{ descargando: false, progreso: 40, error: 'red' }, 'No se pudo descargar. Se vuelve a intentar en un minuto.', '40%'],
      [{ descargando: false, lista: true }, 'Lista. Lumeko se reinicia solo en cuanto se cierre el escritorio que esté abierto.', '100%'],
    ];
    for (const [cambios, linea, ancho] of casos) {
      await p.emitir({ ...OBLIGATORIA, ...cambios });
      await p.pagina.locator('#actualizacion-obligatoria .estado', { hasText: linea }).waitFor();
      assert.equal(await p.pagina.locator('#actualizacion-obligatoria .relleno').evaluate((n: HTMLElement) => n.style.width), ancho);
    }
    fallos['updates.install'] = 'No se pudo instalar.';
    await p.emitir({ ...OBLIGATORIA, lista: true, esDeb: true });
    const boton = p.pagina.getByRole('button', { name: 'Instalar ahora' });
    await boton.waitFor();
    assert.equal(await p.pagina.locator('#actualizacion-obligatoria .barra').count(), 0);
    assert.deepEqual(await textos(p, '#actualizacion-obligatoria p'), [
      'De la 1.4.0 a la 1.5.0', 'Para seguir usando Lumeko hay que instalar la versión nueva. Te pedirá la contraseña de administrador del equipo.',
    ]);
    await boton.click();
    await p.pagina.locator('.aviso.error').waitFor();
    assert.equal(await p.pagina.locator('.aviso.error .texto-aviso').textContent(), 'No se pudo instalar.');
    assert.equal(await boton.isEnabled(), true);
  });

  test('a pending update already known at load shows at once', async () => {
    respuestas['updates.status'] = { ...OBLIGATORIA, type: undefined, descargando: false };
    const p = await abrirPagina({ modo: 'local', ruta: '/entrada.html' });
    await velo(p).waitFor();
  });
});
