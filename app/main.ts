// Lumeko's entry: the load-time steps (settings, single instance, crash
// repairs), then the window layer with the bridge wired to the registry's
// door, starting while the start-up sequence runs up to the first window.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { carpetaDatos } from './nucleo/registro/store';
import { iniciarVentanas, terminarVentanas } from './plataforma/ventanas';
import { terminarHijos } from './plataforma/ordenes';
import { cargar, iniciarAplicacion } from './nucleo/principal/arranque';
import { manejarPuente } from './nucleo/estado/estado';

/** dist/ when running the bundle (dist/main.js); the built dist/ beside app/ otherwise. */
function carpetaPaginas(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  return existsSync(join(aqui, 'renderer')) ? aqui : join(aqui, '..', 'dist');
}

async function arrancar(): Promise<void> {
  const paginas = carpetaPaginas();
  const primera = await cargar({
    argv: process.argv.slice(2),
    carpetaPaginas: paginas,
    terminar: async (codigo) => {
      await terminarVentanas().catch(() => {});
      // After the browser: nothing this program started outlives it.
      await terminarHijos();
      process.exit(codigo);
    },
  });
  // A second start only woke the first instance and handed it its command line.
  if (!primera) process.exit(0);
  // The browser starts now and the start-up steps run while it comes up:
  // only the first window waits for it.
  const ventanas = iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: manejarPuente }).catch((e) => {
    console.error('Lumeko no pudo abrir sus ventanas:', (e as Error).message);
  });
  await iniciarAplicacion({ ventanas });
}

arrancar().catch((e) => {
  console.error('Lumeko no pudo arrancar:', (e as Error).message);
  process.exit(1);
});
