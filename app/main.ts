// PROVISIONAL entry, until the real start-up is written: opens the settings
// store, starts the window layer with the bridge wired to the registry's
// door, sends every event to the windows with the bridge, and opens one app
// window with the start page. Closing that window, or SIGINT/SIGTERM, quits.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carpetaDatos, store } from './nucleo/registro/store';
import { setNotifier } from './nucleo/registro/avisos';
import { invoke } from './nucleo/registro/api';
import { alCerrada, crearVentana, enviarATodas, iniciarVentanas, pantallaPrincipal, terminarVentanas } from './plataforma/ventanas';

const ANCHO = 720;
const ALTO = 560;

/** dist/ when running the bundle (dist/main.js); the built dist/ beside app/ otherwise. */
function carpetaPaginas(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  return existsSync(join(aqui, 'renderer')) ? aqui : join(aqui, '..', 'dist');
}

let saliendo = false;
async function salir(codigo = 0): Promise<void> {
  if (saliendo) return;
  saliendo = true;
  await terminarVentanas().catch(() => {});
  process.exit(codigo);
}

async function arrancar(): Promise<void> {
  console.log(`Ajustes en ${store.path}`);
  await iniciarVentanas({
    carpetaPaginas: carpetaPaginas(),
    carpetaPerfiles: join(carpetaDatos(), 'navegador'),
    // Every window with the bridge is a local caller.
    manejador: (nombre, params) => invoke(nombre, params, { origin: 'local' }),
  });
  setNotifier((type: string, payload: Record<string, unknown>) => enviarATodas({ ...payload, type }));

  const pantalla = await pantallaPrincipal();
  const area = pantalla?.areaDeTrabajo ?? { x: 0, y: 0, ancho: 1280, alto: 800 };
  const ventana = await crearVentana({
    url: 'inicio.html',
    medidas: {
      x: area.x + Math.max(0, Math.round((area.ancho - ANCHO) / 2)),
      y: area.y + Math.max(0, Math.round((area.alto - ALTO) / 2)),
      ancho: Math.min(ANCHO, area.ancho),
      alto: Math.min(ALTO, area.alto),
    },
  });
  alCerrada(ventana, () => { salir(0); });
  // One event through the whole road (registry, notifier, bridge), so that
  // the page shows a pushed event at once.
  await invoke('admin.lock', {}, { origin: 'local' });
  console.log('Lumeko está en marcha.');
}

process.on('SIGINT', () => { salir(0); });
process.on('SIGTERM', () => { salir(0); });
arrancar().catch((e) => {
  console.error('Lumeko no pudo arrancar:', (e as Error).message);
  salir(1);
});
