// The floor plan inside the program: the panel page in a real window under a
// virtual display, served by this computer's own panel scheme in front of a
// real relay. Edits made while the relay is gone are kept by the computer and
// uploaded when it is back and still at the version they started from.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Each run gets its own temporary folder, and the variable must be set before the program's
 * modules load. Static imports would run ahead of this assignment, which is why the modules below
 * are loaded with await import.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-plano-programa-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const { store } = await import('../nucleo/registro/store');
const P = await import('../nucleo/relevo/panel-local');
const V = await import('../plataforma/ventanas');
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { entrarComoPrograma, abrirPanelEnVentanas, relevoDeVuelta, evaluarEn } = await import('../../test/apoyo/programa-en-relevo');

type Ventana = import('../plataforma/ventanas').Ventana;

let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
/**
 * Stays undefined if the setup fails before the windows open, so the teardown calls it with ?. and
 * still closes the relay.
 */
let terminar: (() => Promise<void>) | undefined;
let usuario = '';
let equipo = '';

before(async () => {
  relevo = await relevoDePrueba();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ usuario, equipo } = await entrarComoPrograma(relevo, { correo: 'ana-plano@ejemplo.es', contrasena: 'clave-de-ana-1', nombre: 'Ana' }));
  // Her venue is set, so the panel opens on its views rather than the venue welcome.
  await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, '{"tipo":"varios"}')`, [usuario]);
  terminar = await abrirPanelEnVentanas(raiz);
});

after(async () => {
  await terminar?.();
  await relevo?.cerrar();
});

const evaluar = evaluarEn;

/** A real press and release of the mouse at the middle of what `selector` names. */
async function pulsar(v: Ventana, selector: string): Promise<void> {
  // JSON.stringify quotes the selector for the page's script, so selectors with quotes of their
  // own work. A selector that matches nothing throws inside the page.
  const [x, y] = (await evaluar(v, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  const { conexion, sesion } = V._sesion(v);
  // The pointer moves there first with no button held, as a hand would, and then presses and
  // releases at the same point.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await conexion.enviar('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: 1 }, { sesion });
  }
}

async function tecla(v: Ventana, key: string, code: string, windowsVirtualKeyCode: number): Promise<void> {
  const { conexion, sesion } = V._sesion(v);
  for (const type of ['rawKeyDown', 'keyUp']) await conexion.enviar('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode }, { sesion });
}

/**
 * Reads the first object of the first room straight from the relay's table. It looks up relevo on
 * each call, so it follows the relay that replaces the closed one.
 */
const planoDelRelevo = async () => {
  const fila = (await relevo.almacen.query<{ version: number; salas: string }>(`SELECT version, salas FROM planos_salas WHERE usuario_id = $1`, [usuario])).rows[0]!;
  return { version: Number(fila.version), x: (JSON.parse(fila.salas) as { objetos: { x: number }[] }[])[0]!.objetos[0]!.x };
};

test('edits made without the relay are kept by the computer and uploaded when it is back at their version', { timeout: 120_000 }, async () => {
  const sala = { id: 'sala_a', nombre: 'Caja', ancho: 1200, alto: 800, objetos: [{ id: 'o_a', tipo: 'equipo', x: 100, y: 100, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo }] };
  await relevo.almacen.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, 3, $2)`, [usuario, JSON.stringify([sala])]);
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/#/mapa` })!);
  try {
    const esperarEn = (expresion: string, que: string) => esperarA(async () => (await evaluar(consola, expresion)) === true, 20_000, que);
    await esperarEn(`document.querySelector('.dibujo-plano g.objeto[data-id="o_a"]') !== null`, 'el plano dibujado');

    // The relay goes away only after the plan is drawn, so the page has a plan to edit.
    await relevo.cerrar();
    await evaluar(consola, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Editar el plano').click()`);
    await esperarEn(`document.querySelector('.lateral-plano') !== null && !document.querySelector('.lateral-plano').hidden`, 'el modo de edición');
    // The click is aimed at a position measured just before it, so an object still moving could be
    // missed.
    await esperarEn(`gsap.globalTimeline.getChildren(true, true, false).length === 0`, 'el plano quieto');
    await pulsar(consola, 'g.objeto[data-id="o_a"] .cuerpo');
    await esperarEn(`document.querySelector('g.objeto.seleccionado') !== null`, 'el puesto elegido');
    await tecla(consola, 'ArrowRight', 'ArrowRight', 39);
    await esperarA(() => (store.get('panelSalas') as { version?: number } | undefined)?.version === 4, 20_000, 'la primera edición sin relevo');
    // Waiting for the page to settle keeps the two key presses as two separate saves, versions 4
    // and 5.
    await esperarEn(`document.querySelector('.estado-guardado').textContent === 'Guardado'`, 'guardado en la computadora');
    await tecla(consola, 'ArrowRight', 'ArrowRight', 39);
    await esperarA(() => (store.get('panelSalas') as { version?: number } | undefined)?.version === 5, 20_000, 'la segunda edición sin relevo');
    // Both local saves still count from version 3, the last one the relay had. That base is what
    // allows the upload later.
    assert.deepEqual([(store.get('panelSalas') as { base: number; pendiente: boolean }).base, (store.get('panelSalas') as { pendiente: boolean }).pendiente], [3, true]);

    relevo = await relevoDeVuelta(relevo);
    // The relay coming back changes nothing by itself: it still holds version 3 with the seat at
    // 100.
    assert.deepEqual(await planoDelRelevo(), { version: 3, x: 100 });
    // The page reads the plan again: the computer uploads what it kept first.
    await evaluar(consola, `location.reload()`);
    await esperarA(async () => (await planoDelRelevo()).version === 4, 20_000, 'el plano subido');
    // Two local edits arrive as one upload, so the relay goes from 3 to 4, not to the local 5.
    // Each arrow moved the seat by 10: 100 + 10 + 10 = 120.
    assert.deepEqual(await planoDelRelevo(), { version: 4, x: 120 });
    // The turning point 38 33 is the middle of a seat of 76 by 66.
    await esperarEn(`document.querySelector('.dibujo-plano g.objeto[data-id="o_a"]')?.getAttribute('transform') === 'translate(120 100) rotate(0 38 33)'`, 'el plano de vuelta en la página');
  } finally {
    await V.destruir(consola);
  }
});
