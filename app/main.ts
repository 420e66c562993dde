// Lumeko's entry: the first load-time steps (settings, single instance), then
// the window layer with the bridge wired to the registry's door, starting
// while the rest of the program loads and its start-up sequence runs up to
// the first window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carpetaDatos } from './nucleo/registro/store';
import { iniciarVentanas, terminarVentanas } from './plataforma/ventanas';
import { terminarHijos } from './plataforma/ordenes';
import { manejarPuente } from './nucleo/estado/estado';
import { tomarLaInstancia } from './nucleo/principal/primeros-pasos';

/** dist/ when running the bundle (dist/main.js); the built dist/ beside app/ otherwise. */
function carpetaPaginas(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  return existsSync(join(aqui, 'renderer')) ? aqui : join(aqui, '..', 'dist');
}

async function arrancar(): Promise<void> {
  const paginas = carpetaPaginas();
  const argv = process.argv.slice(2);
  // The rest of the program is loaded while the browser starts.
  let resto: Promise<typeof import('./nucleo/principal/arranque')> | null = null;
  const programa = () => (resto ??= import('./nucleo/principal/arranque'));
  const primera = await tomarLaInstancia(argv, async (otra, cwd) => (await programa()).alSegundaInstancia(otra, cwd));
  // A second start only woke the first instance and handed it its command line.
  if (!primera) process.exit(0);
  // The start-up steps run while the browser comes up: only the first window waits for it.
  const ventanas = iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: manejarPuente }).catch((e) => {
    console.error('Lumeko no pudo abrir sus ventanas:', (e as Error).message);
  });
  const { cargar, iniciarAplicacion } = await programa();
  await cargar({
    argv,
    carpetaPaginas: paginas,
    terminar: async (codigo) => {
      await terminarVentanas().catch(() => {});
      // After the browser: nothing this program started outlives it.
      await terminarHijos();
      process.exit(codigo);
    },
    instancia: primera,
  });
  await iniciarAplicacion({ ventanas });
}

arrancar().catch((e) => {
  console.error('Lumeko no pudo arrancar:', (e as Error).message);
  process.exit(1);
});
