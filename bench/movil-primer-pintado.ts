// The phone app's first paint from what the phone remembers (an account, ten
// computers, the answer memory), in a phone's Chromium: from the start of the
// navigation to the first frame that shows the remembered computers, against
// the first frame of a blank page of the same origin, measured alternately in
// the same run.
import { asegurarConstruido, cerrarTodo, navegador } from '../test/apoyo/paginas';
import { relevoDePrueba } from '../test/apoyo/relevo-prueba';
import { appMovil, telefonoApp } from '../test/apoyo/app-movil';
import { mediana } from './_comun';

const VUELTAS = 25;
const EQUIPOS = 10;

await asegurarConstruido();
const relevo = await relevoDePrueba();
const app = await appMovil(relevo);
app.extras.set('/vacia.html', '<!doctype html><meta charset="utf-8"><title>vacía</title><body></body>');

const cuenta = { id: 'usr_medida', nombre: 'Medida' };
const equipos = Array.from({ length: EQUIPOS }, (_, i) => ({ nombre: `equipo-${i}`, etiqueta: `Equipo ${i}`, passkey: false, anadido: i }));
// The time of the first frame after the page has what it is waited for: the
// rows of the remembered computers, or for the blank page its parsed document.
const GUION = `
  window.__pintado = new Promise((listo) => {
    const marcar = () => requestAnimationFrame(() => listo(performance.now()));
    if (location.pathname === '/vacia.html') return document.addEventListener('DOMContentLoaded', marcar);
    const mirar = new MutationObserver(() => {
      if (document.querySelectorAll('#movil-contenido .fila').length >= ${EQUIPOS}) { mirar.disconnect(); marcar(); }
    });
    mirar.observe(document, { childList: true, subtree: true });
  });`;

const t = await telefonoApp(await navegador(), app, {
  local: { 'lumeko-cuenta': cuenta, 'lumeko-equipos': equipos, 'lumeko-memoria': { usuario: cuenta.id, datos: { credenciales: [] } } },
  guion: GUION,
});
// The relay is not waited for: the first paint must not depend on it.
app.estorbar(() => 'cortar');

const medir = async (ruta: string) => {
  await t.pagina.goto(app.origen + ruta);
  return t.pagina.evaluate(() => (window as unknown as { __pintado: Promise<number> }).__pintado);
};
await medir('/');
await medir('/vacia.html');
const enApp: number[] = [];
const vacia: number[] = [];
for (let i = 0; i < VUELTAS; i++) {
  enApp.push(await medir('/'));
  vacia.push(await medir('/vacia.html'));
}
const primero = mediana(enApp);
const base = mediana(vacia);
console.log(`Primer pintado de la app desde la memoria del teléfono (${EQUIPOS} equipos): ${primero.toFixed(1)} ms (mediana de ${VUELTAS})`);
console.log(`Primer fotograma de una página vacía del mismo origen: ${base.toFixed(1)} ms`);
console.log(`Proporción: ${(primero / base).toFixed(2)}×`);
await cerrarTodo();
await app.cerrar();
await relevo.cerrar();
