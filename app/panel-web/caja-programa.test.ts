// The cash desk screen inside the program without internet: the panel page in
// a real window under a virtual display, served by this computer's own panel
// in front of a real relay that is stopped. The computer's copy of the cash
// desk answers; back online, each line reaches the relay once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-caja-programa-'));
// Set before the dynamic imports below, so those modules find it already in place when they load.
// Static imports would be evaluated ahead of this assignment.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const P = await import('../nucleo/relevo/panel-local');
const PC = await import('../nucleo/ciber/panel-ciber');
const V = await import('../plataforma/ventanas');
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { entrarComoPrograma, abrirPanelEnVentanas, relevoDeVuelta, evaluarEn } = await import('../../test/apoyo/programa-en-relevo');

type Ventana = import('../plataforma/ventanas').Ventana;

/**
 * Reassigned when the relay comes back, so the closing hook shuts down the one then running.
 */
let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let terminar: (() => Promise<void>) | undefined;
let usuario = '';

before(async () => {
  relevo = await relevoDePrueba();
  ({ usuario } = await entrarComoPrograma(relevo, { correo: 'ana-caja@ejemplo.es', contrasena: 'clave-de-ana-1', nombre: 'Ana' }));
  // The account needs a venue of type `ciber` before the panel opens with its cash desk.
  await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, '{"tipo":"ciber"}')`, [usuario]);
  terminar = await abrirPanelEnVentanas(raiz, { caja: true });
});

after(async () => {
  // Optional calls, because a setup that failed halfway may have left either one unset.
  await terminar?.();
  await relevo?.cerrar();
});

const evaluar = (v: Ventana, expresion: string) => evaluarEn(v, expresion, { gesto: true });

const pendientes = (): Record<string, any>[] => {
  try {
    // One JSON object per line; the filter drops the empty piece after the last line break. A file
    // that is absent or doesn't parse reads as an empty list.
    return readFileSync(join(PC.carpeta(), PC.ARCHIVO_PENDIENTES), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
};

test('relay stopped: the cash desk screen opens a shift, notes an expense and voids it; relay back, each line reaches it once', { timeout: 150_000 }, async () => {
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/#/caja`, medidas: { ancho: 1280, alto: 860 } })!);
  try {
    // Only a strict `true` ends the wait, so every expression has to be a full comparison; an
    // element or a truthy text would run into the timeout.
    const esperarEn = (expresion: string, que: string) => esperarA(async () => (await evaluar(consola, expresion)) === true, 20_000, que);
    // Returns source text to be evaluated in the window, not a button. With no exact match it
    // evaluates to undefined, which the first wait relies on.
    const boton = (texto: string, dentro = 'document') =>
      `[...${dentro}.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(texto)})`;
    /** Fills the open dialog's text fields in order and accepts it. */
    const rellenar = async (valores: string[]) => {
      await esperarEn(`document.querySelector('.formulario-dialogo') !== null`, 'el diálogo');
      // Setting `value` from a script fires no event, so a bubbling `input` is sent for each
      // field. Values are matched to fields by position, with checkboxes left out.
      await evaluar(consola, `(() => {
        const campos = [...document.querySelectorAll('.formulario-dialogo input:not([type=checkbox]), .formulario-dialogo textarea')];
        ${JSON.stringify(valores)}.forEach((v, i) => { campos[i].value = v; campos[i].dispatchEvent(new Event('input', { bubbles: true })); });
        document.querySelector('.formulario-dialogo button[type=submit]').click();
      })()`);
      // Without this wait, the next call could find the old dialog still open and fill that one.
      await esperarEn(`document.querySelector('.formulario-dialogo') === null`, 'el diálogo cerrado');
    };

    // Opened once with internet: the screen reads the relay, and the computer keeps a copy behind it.
    await esperarEn(`${boton('Abrir mi turno')} !== undefined`, 'la caja sin turno');
    // The copy must exist before the relay stops, since it is what answers the screen from then
    // on.
    await esperarA(() => PC.hayCopia(), 20_000, 'la copia de la caja');

    await relevo.cerrar();
    await evaluar(consola, `${boton('Abrir mi turno')}.click()`);
    await rellenar(['25']);
    await esperarEn(`document.querySelector('.cifras-caja')?.textContent.includes('Ana') === true`, 'el turno abierto sin internet');

    await evaluar(consola, `${boton('Apuntar un gasto')}.click()`);
    await rellenar(['Hielo', '3']);
    await esperarEn(`document.querySelector('.movimientos-caja tbody tr')?.textContent.includes('Hielo') === true`, 'el gasto en la tabla');
    // Searched inside the movements only, so a button with the same text elsewhere on the screen
    // isn't pressed.
    await evaluar(consola, `${boton('Anular', "document.querySelector('.movimientos-caja')")}.click()`);
    await rellenar(['Repetido']);
    // Voiding adds a second row and leaves the expense in place.
    await esperarEn(`document.querySelectorAll('.movimientos-caja tbody tr').length === 2`, 'la anulación en la tabla');
    if (process.env.CAPTURA) {
      const { conexion, sesion } = V._sesion(consola);
      const r = await conexion.enviar('Page.captureScreenshot', { format: 'png' }, { sesion });
      (await import('node:fs')).writeFileSync(process.env.CAPTURA, Buffer.from(r.data, 'base64'));
    }

    // Read while the relay is still stopped, since coming back online empties the list.
    const lineas = pendientes();
    // The expense typed as 3 is kept as -3, and its voiding as 3 with the expense's id in `anula`,
    // so the two add up to 0.
    assert.deepEqual(lineas.map((l) => [l.tipo, l.importe, l.por, l.anula ?? null]), [['gasto', -3, 'Ana', null], ['anulacion', 3, 'Ana', lineas[0]!.id]]);
    assert.equal(lineas[0]!.concepto, 'Hielo');

    relevo = await relevoDeVuelta(relevo);
    // The screen reads the desk again: the computer uploads what it did first.
    await evaluar(consola, `location.reload()`);
    await esperarEn(`document.querySelectorAll('.movimientos-caja tbody tr').length === 2`, 'la caja de vuelta en línea');
    // A second read gives the computer another chance to upload; lines sent twice would show up in
    // the comparison below.
    await evaluar(consola, `location.reload()`);
    await esperarEn(`document.querySelectorAll('.movimientos-caja tbody tr').length === 2`, 'la caja leída otra vez');
    const enRelevo = (await relevo.almacen.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [usuario])).rows.map((f) => JSON.parse(f.linea).id);
    // Comparing the full lists proves the order too: a repeated, lost or swapped line would make
    // them differ.
    assert.deepEqual(enRelevo, lineas.map((l) => l.id));
    assert.equal(PC.hayPendientes(), false);
  } finally {
    await V.destruir(consola);
  }
});
