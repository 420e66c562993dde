// Lumeko's entry: the first load-time steps (settings, single instance), then
// the window layer with the bridge wired to the registry's door, starting
// while the rest of the program loads and its start-up sequence runs up to
// the first window (nucleo/principal/inicio.ts).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { terminarVentanas } from './plataforma/ventanas';
import { terminarHijos } from './plataforma/ordenes';
import { arrancarPrograma } from './nucleo/principal/inicio';

/** dist/ when running the bundle (dist/main.js); the built dist/ beside app/ otherwise. */
function carpetaPaginas(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  return existsSync(join(aqui, 'renderer')) ? aqui : join(aqui, '..', 'dist');
}

async function arrancar(): Promise<void> {
  const primera = await arrancarPrograma({
    argv: process.argv.slice(2),
    carpetaPaginas: carpetaPaginas(),
    terminar: async (codigo) => {
      await terminarVentanas().catch(() => {});
      // After the browser: nothing this program started outlives it.
      await terminarHijos();
      process.exit(codigo);
    },
  });
  // A second start only woke the first instance and handed it its command line.
  if (!primera) process.exit(0);
}

arrancar().catch((e) => {
  console.error('Lumeko no pudo arrancar:', (e as Error).message);
  process.exit(1);
});
