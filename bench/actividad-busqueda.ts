// One keystroke of the console's activity search over 250 lines (200 access
// events and 50 prints), in headless Chromium, until the list is laid out
// again; against a plain filter of the same lines' texts plus replacing a
// list with one new item per match, in the same page and the same run, with
// the same sequence of search texts.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-actividad-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');
const { store, carpetaDatos } = await import('../app/nucleo/registro/store');
const { register } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const admin = await import('../app/nucleo/personas/admin');
const auditoria = await import('../app/nucleo/personas/auditoria');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const { mediana } = await import('./_comun');

registerMainOnlyHandlers();
store.set('remote', { port: await puertoLibre() });

const ACCESOS = 200;
const IMPRESIONES = 50;
const VUELTAS = 60;
const PERSONAS = ['Bea', 'Ciro', 'Dana', 'Eva', 'Fede', 'Gil', 'Hugo', 'Irene'];
const ACCIONES = ['abrir', 'guardar', 'mover', 'copiar', 'entrar', 'renombrar', 'crear archivo'];

const ahora = Date.now();
const sucesos = Array.from({ length: ACCESOS }, (_, i) => ({
  fecha: new Date(ahora - (ACCESOS - i) * 7 * 60_000).toISOString(),
  usuarioId: `u_${i % PERSONAS.length}`,
  usuario: PERSONAS[i % PERSONAS.length],
  accion: ACCIONES[i % ACCIONES.length],
  vpath: `disco:Proyectos/carpeta ${i % 13}/archivo ${i}.txt`,
  carpeta: null,
  resultado: i % 17 === 0 ? 'denegado' : 'ok',
  detalle: null,
  ip: null,
}));
writeFileSync(join(carpetaDatos(), auditoria.NOMBRE_LOG), sucesos.map((s) => `${JSON.stringify(s)}\n`).join(''));
// Printing is not counted on this computer yet: its log is given as the print service would answer it.
const impresiones = Array.from({ length: IMPRESIONES }, (_, i) => ({
  fecha: new Date(ahora - i * 11 * 60_000 - 30_000).toISOString(),
  quien: PERSONAS[(i * 3) % PERSONAS.length],
  resultado: i % 9 === 0 ? 'rechazado' : 'impreso',
  paginas: (i % 6) + 1,
  titulo: `Documento ${i}`,
}));
register('impresion.registro', () => impresiones, { localOnly: true });
admin.setPin('2468');
admin.unlock('2468');

const { pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'pantallaGrande' });
await pagina.waitForFunction(() => Boolean((window as unknown as { Lumeko?: Pagina.Espacio }).Lumeko?.Consola?.SECCIONES.actividad));

const tiempos = await pagina.evaluate(async (vueltas) => {
  const L = (window as unknown as { Lumeko: Pagina.Espacio }).Lumeko;
  // The console's frame without widening a window, which a page alone has not got.
  const vista = document.getElementById('vista-amplia')!;
  vista.replaceChildren();
  vista.classList.remove('oculto');
  const nav = document.createElement('nav');
  nav.className = 'navegacion-consola';
  const marco = document.createElement('main');
  marco.className = 'marco-consola';
  vista.append(nav, marco);
  await L.Consola!.abrirConfiguracionRidaz({ seccion: 'actividad' });
  const campo = document.querySelector<HTMLInputElement>('.buscar-actividad')!;
  const lista = document.querySelector<HTMLElement>('.lista-actividad')!;
  const lineas = lista.querySelectorAll('.linea-actividad').length;

  // The baseline: the same lines' texts, filtered plainly, into a list of new items.
  const textos = [...lista.querySelectorAll('.linea-actividad')].map((n) => (n.textContent ?? '').toLowerCase());
  const base = document.createElement('ul');
  base.className = 'lista-actividad';
  lista.after(base);
  const consultas = ['b', 'be', 'bea', 'be', 'b', '', 'd', 'da', 'dan', 'da', 'd', ''];
  const busqueda: number[] = [];
  const sencillo: number[] = [];
  // The page's clock is coarse: each sample times the whole sequence, and is divided by its keystrokes.
  for (let i = 0; i < vueltas; i++) {
    let t = performance.now();
    for (const q of consultas) {
      campo.value = q;
      campo.dispatchEvent(new Event('input'));
      void lista.offsetHeight;
    }
    busqueda.push((performance.now() - t) / consultas.length);
    t = performance.now();
    for (const q of consultas) {
      const nodos = textos.filter((x) => x.includes(q)).map((x) => {
        const li = document.createElement('li');
        li.textContent = x;
        return li;
      });
      base.replaceChildren(...nodos);
      void base.offsetHeight;
    }
    sencillo.push((performance.now() - t) / consultas.length);
  }
  return { lineas, busqueda, sencillo };
}, VUELTAS);

if (tiempos.lineas !== ACCESOS + IMPRESIONES) throw new Error(`La actividad pintó ${tiempos.lineas} líneas.`);
const busqueda = mediana(tiempos.busqueda);
const sencillo = mediana(tiempos.sencillo);
const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(`Una tecla en la búsqueda de «Actividad» sobre ${tiempos.lineas} líneas: ${ms(busqueda)} (mediana de ${VUELTAS} series)`);
console.log(`Un filtro sencillo de las mismas líneas y una lista nueva: ${ms(sencillo)}`);
console.log(`Proporción: ${(busqueda / sencillo).toFixed(2)}×`);
await cerrarTodo();
process.exit(0);
