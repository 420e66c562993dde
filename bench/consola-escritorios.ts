// The console's router painting "Escritorios" with 100 desktops in headless
// Chromium, signed in at a relay on loopback so that the organisation is read
// where it really lives, until the next frame has painted the board; against
// the reads that paint makes (the people, the administrator state, the
// organisation and the desktops, in the same order), alone, measured in the
// same page and the same run.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-tablero-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

// Before any module of the program reads where its relay is.
const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../test/apoyo/relevo-prueba');
const relevo = await relevoDePrueba();
const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');
const { store } = await import('../app/nucleo/registro/store');
const escritorios = await import('../app/nucleo/archivos/escritorios');
const cuenta = await import('../app/nucleo/relevo/cuenta-lumeko');
const latido = await import('../app/nucleo/relevo/latido');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');

conectarSalas();
registerMainOnlyHandlers();

const ESCRITORIOS = 100;
const VUELTAS = 25;

const { mediana } = await import('./_comun');
const ms = (n: number) => `${n.toFixed(2)} ms`;

store.set('remote', { port: await puertoLibre() });
const abiertos: string[] = [];
await cuenta.iniciar({ etiqueta: 'Medida', abrirNavegador: (enlace) => void abiertos.push(enlace) });
await aprobarComoPersona(relevo, abiertos[0]!, { correo: 'medida@example.com', contrasena: 'una clave bien larga', nombre: 'Medida' });
await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
await latido.asegurarAltaEnRelevo();

const carpetas = join(appData, 'escritorios');
for (let i = 0; i < ESCRITORIOS; i++) {
  const carpeta = join(carpetas, `Escritorio ${String(i).padStart(3, '0')}`);
  mkdirSync(carpeta, { recursive: true });
  escritorios.add(carpeta);
}

const { pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'pantallaGrande' });
await pagina.waitForFunction(() => Boolean((window as unknown as { Lumeko?: Pagina.Espacio }).Lumeko?.Consola?.SECCIONES.escritorios));
// A signed-in account without a passkey is offered the enrolment first, in the
// same wide view the board is painted in: it is skipped as a person would.
await pagina.waitForFunction(() => Boolean(document.querySelector('#vista-amplia .alta-passkey .ahora-no, nav.navegacion-consola')));
const ahoraNo = pagina.locator('#vista-amplia .alta-passkey .ahora-no');
if (await ahoraNo.count()) {
  await ahoraNo.click();
  await pagina.waitForFunction(() => Boolean(document.querySelector('nav.navegacion-consola')));
}

const tiempos = await pagina.evaluate(async (vueltas) => {
  const L = (window as unknown as { Lumeko: Pagina.Espacio }).Lumeko;
  const API = L.API!;
  const Consola = L.Consola!;
  // The console's frame without widening a window, which a page alone has not got.
  const vista = document.getElementById('vista-amplia')!;
  vista.replaceChildren();
  vista.classList.remove('oculto');
  const nav = document.createElement('nav');
  nav.className = 'navegacion-consola';
  const marco = document.createElement('main');
  marco.className = 'marco-consola';
  vista.append(nav, marco);
  const fotograma = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const lecturas = async () => {
    await API.intentar('usuarios.list', {}, []);
    await API.intentar('admin.status', {}, { configured: true });
    await Promise.all([API.intentar('ridaz.organization', {}, { creada: false }), API.intentar('desktops.list', {}, [])]);
  };
  const pintado: number[] = [];
  const solo: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    await fotograma();
    let t = performance.now();
    await lecturas();
    solo.push(performance.now() - t);
    await fotograma();
    t = performance.now();
    await Consola.abrirConfiguracionRidaz({ seccion: 'escritorios' });
    await fotograma();
    pintado.push(performance.now() - t);
  }
  return { pintado, solo, tarjetas: document.querySelectorAll('.tablero-escritorios .tarjeta-tablero:not(.tarjeta-nueva)').length };
}, VUELTAS);

if (tiempos.tarjetas !== ESCRITORIOS) throw new Error(`El tablero pintó ${tiempos.tarjetas} tarjetas.`);
const pintado = mediana(tiempos.pintado);
const solo = mediana(tiempos.solo);
console.log(`El enrutador pintando «Escritorios» con ${ESCRITORIOS} escritorios hasta pintarse: ${ms(pintado)} (mediana de ${VUELTAS})`);
console.log(`Las mismas lecturas solas: ${ms(solo)}`);
console.log(`Proporción: ${(pintado / solo).toFixed(2)}×`);
await cerrarTodo();
cuenta._reiniciarCuenta();
await relevo.cerrar();
process.exit(0);
