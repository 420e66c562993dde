// The customers and reports screens inside the program without internet: the
// panel page in a real window under a virtual display, served by this
// computer's own panel in front of a real relay that is stopped. The copy
// answers the list and a top-up; what only the relay does is refused with
// the local panel's sentence, shown as the screen's toast or error card.
import { test, before, after } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-negocio-programa-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const P = await import('../nucleo/relevo/panel-local');
const PC = await import('../nucleo/ciber/panel-ciber');
const V = await import('../plataforma/ventanas');
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { entrarComoPrograma, abrirPanelEnVentanas, evaluarEn } = await import('../../test/apoyo/programa-en-relevo');
const { cliente, guardarClientes } = await import('../../test/apoyo/cafe-sembrado');

type Ventana = import('../plataforma/ventanas').Ventana;

let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let terminar: (() => Promise<void>) | undefined;
let usuario = '';

before(async () => {
  relevo = await relevoDePrueba();
  ({ usuario } = await entrarComoPrograma(relevo, { correo: 'ana-negocio@ejemplo.es', contrasena: 'clave-de-ana-1', nombre: 'Ana' }));
  await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, '{"tipo":"ciber","moneda":"EUR"}')`, [usuario]);
  await guardarClientes(relevo.almacen, usuario, [cliente('c_carla', { nombre: 'Carla Copia', usuario: 'carla', creado: Date.now() - 60_000 })]);
  terminar = await abrirPanelEnVentanas(raiz, { caja: true });
});

after(async () => {
  await terminar?.();
  await relevo?.cerrar();
});

const evaluar = (v: Ventana, expresion: string) => evaluarEn(v, expresion, { gesto: true });

test('relay stopped: the copy lists customers and takes a top-up; a sign-up and the reports get the local panel\'s refusal', { timeout: 150_000 }, async () => {
  const consola = await V.crearVentana(P.vigilarPanelWeb({ url: `${P.ORIGEN_LOCAL}/#/clientes`, medidas: { ancho: 1280, alto: 860 } })!);
  try {
    const esperarEn = (expresion: string, que: string) => esperarA(async () => (await evaluar(consola, expresion)) === true, 20_000, que);
    const boton = (texto: string, dentro = 'document') =>
      `[...${dentro}.querySelectorAll('button')].find((b) => b.textContent.replace(/\\s+/g, ' ').trim() === ${JSON.stringify(texto)})`;
    const aviso = (texto: string) => `[...document.querySelectorAll('#avisos .mensaje-aviso')].some((a) => a.textContent.replace(/\\s+/g, ' ') === ${JSON.stringify(texto)})`;

    // Read once with internet: the computer keeps a copy behind it.
    await esperarEn(`document.querySelector('.lista-clientes tbody tr strong')?.textContent === 'Carla Copia'`, 'la lista de clientes');
    await esperarA(() => PC.hayCopia(), 20_000, 'la copia de la caja');
    await relevo.cerrar();

    // The top-up goes to the copy.
    await evaluar(consola, `document.querySelector('.lista-clientes tbody tr').click()`);
    await esperarEn(`${boton('Recargar 10,00 €')} !== undefined`, 'la ficha');
    await evaluar(consola, `${boton('Recargar 10,00 €')}.click()`);
    await esperarEn(aviso('Carla Copia: saldo 10,00 €'), 'la recarga sin internet');
    await esperarEn(`document.querySelector('.lista-clientes tbody td:nth-child(2)')?.textContent.replace(/\\s+/g, ' ') === '10,00 €'`, 'el saldo en la lista');

    // Signing up is the relay's alone.
    await evaluar(consola, `${boton('Cliente nuevo')}.click()`);
    await esperarEn(`document.querySelector('.formulario-dialogo') !== null`, 'el diálogo');
    await evaluar(consola, `(() => {
      const campo = document.querySelector('.formulario-dialogo input');
      campo.value = 'Nadie Nuevo';
      document.querySelector('.formulario-dialogo button[type=submit]').click();
    })()`);
    await esperarEn(aviso(P.ERR_SIN_INTERNET), 'el aviso sin internet');
    await esperarEn(`document.querySelector('.formulario-dialogo') === null`, 'ningún diálogo del PIN');

    // So are the reports: the error card in the view's place.
    await evaluar(consola, `Panel.irA('informes')`);
    await esperarEn(`document.querySelector('.vista .tarjeta.vacia p')?.textContent === ${JSON.stringify(P.ERR_SIN_INTERNET)}`, 'la tarjeta de error de los informes');
  } finally {
    await V.destruir(consola);
  }
});
