// A time voucher typed at the sign-in screen (`entrada.vale`: read and check
// the code, spend it in the settings and the spent file, open café time on a
// fresh guest desktop) against the staff action "invitado" after a staff PIN
// (`entrada.personalAccion`: a fresh guest desktop alone), both through the
// registry's door as the sign-in screen calls it, alternated round by round so
// both see the same machine. The staff PIN itself is checked outside the
// timing. Each road is timed from the call to the first paint of the guest
// desktop's window, a real window of our window layer in Chromium under a
// private Xvfb when there is no display; the window is closed between rounds
// and the program back home before the next one. Printed with the ratio,
// which should stay within 1.2x.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-vale-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
// Signed in, the computer asks its relay to register it and sends heartbeats:
// here they go to a closed port on loopback, refused at once, and unsaid.
process.env.LUMEKO_RELEVO_URL = 'https://127.0.0.1:9';
console.warn = () => {};

const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
const { fijarPaginas, ventanasPrincipales, alLlegarAlInicio } = await import('../app/nucleo/principal/ventanas-principales');
const { estado } = await import('../app/nucleo/estado/estado');
const V = await import('../app/plataforma/ventanas');
const { asegurarConstruido } = await import('../test/apoyo/paginas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { esperarA } = await import('../test/apoyo/relevo-prueba');
const { pintadoDe } = await import('./_pintado');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const personal = await import('../app/nucleo/personas/personal');
const invitado = await import('../app/nucleo/personas/invitado');
const { frenoPin } = await import('../app/nucleo/personas/freno');
const ciber = await import('../app/nucleo/ciber/ciber');
const tiempo = await import('../app/nucleo/ciber/tiempo');
const { codigoVale, serieAlAzar } = await import('../app/compartido/vales-tiempo');
const { mediana, ms } = await import('./_comun');

const RONDAS = 25;
const CALENTAR = 3;
const SECRETO = randomBytes(32).toString('base64url');
const PIN = '482915';
const LOCAL = { origin: 'local' } as never;

conectarSalas();
// A desktop opens only on a computer signed in to its product account.
store.set('cuentaLumeko', { token: 'token-del-banco', usuario: { id: 'u-banco', nombre: 'Banco' } });
registerMainOnlyHandlers();
ciber.ponerLlave({ secreto: SECRETO, activo: true });
const sal = randomBytes(16);
personal.poner([{ id: 'p-eva', nombre: 'Eva', sal: sal.toString('base64'), hash: pbkdf2Sync(PIN, sal, 50_000, 32, 'sha256').toString('base64'), iteraciones: 50_000, administra: false }]);

async function llamar(nombre: string, params: Record<string, unknown>): Promise<void> {
  const r = await invoke(nombre, params, LOCAL);
  if (!r.ok) throw new Error(`${nombre}: ${(r as { error?: string }).error}`);
}

/** From the call to the first paint of the desktop's window, ms. */
async function hastaPintado(nombre: string, params: Record<string, unknown>): Promise<number> {
  const t = performance.now();
  await llamar(nombre, params);
  const v = estado.mainWindow;
  if (!v) throw new Error('No se abrió la ventana del escritorio.');
  const sesion = V._sesion(v as never);
  const pintado = await pintadoDe(sesion);
  if (pintado === null) throw new Error('El escritorio de invitado no pintó.');
  const pagina = await sesion.conexion.enviar('Runtime.evaluate', { expression: 'location.pathname', returnByValue: true }, { sesion: sesion.sesion });
  if (pagina?.result?.value !== '/index.html') throw new Error(`La ventana muestra ${pagina?.result?.value}, no el escritorio.`);
  return pintado - t;
}

/** Closes the desktop's window and waits for the program to be home again. */
async function cerrarEscritorio(): Promise<void> {
  await ventanasPrincipales.closeDesktopWindow();
  await esperarA(() => estado.mainWindow === null, 10_000, 'la ventana del escritorio cerrada');
  await alLlegarAlInicio();
}

async function conVale(): Promise<number> {
  const codigo = codigoVale(SECRETO, 60, serieAlAzar());
  const d = await hastaPintado('entrada.vale', { codigo });
  tiempo.cerrarCiber();
  await cerrarEscritorio();
  invitado.terminar();
  return d;
}

async function conPersonal(): Promise<number> {
  await llamar('entrada.personal', { pin: PIN });
  const d = await hastaPintado('entrada.personalAccion', { accion: 'invitado' });
  await cerrarEscritorio();
  invitado.terminar();
  return d;
}

await asegurarConstruido();
const pantalla = process.env.DISPLAY ? null : await iniciarPantalla();
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
fijarPaginas(dist);

try {
  await V.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(appData, 'perfiles'), manejador: (nombre, params) => invoke(nombre, params, LOCAL) });
  const vales: number[] = [];
  const personales: number[] = [];
  for (let i = 0; i < RONDAS + CALENTAR; i++) {
    Object.assign(frenoPin, { fallos: 0, hasta: 0 });
    const a = await conVale();
    const b = await conPersonal();
    if (i >= CALENTAR) {
      vales.push(a);
      personales.push(b);
    }
  }
  const [v, p] = [mediana(vales), mediana(personales)];
  console.log(`entrada.vale hasta el escritorio de invitado: ${ms(v)} (mediana de ${RONDAS})`);
  console.log(`acción "invitado" del personal:             ${ms(p)}`);
  console.log(`proporción: ${(v / p).toFixed(2)}x (debe quedar en 1.2x o menos)`);
  if (store.get('valesGastados') === undefined) throw new Error('No se gastó ningún vale.');
} finally {
  await V.terminarVentanas();
  await pantalla?.parar();
  try {
    rmSync(appData, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // The browser's last helpers may still be writing its profile: the
    // temporary folder goes with the rest of the run's.
  }
}
