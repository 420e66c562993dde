// Run inside a network namespace of its own that has only loopback: this
// computer with no relay and no local network tries to send one file, and
// prints how it ended and what the sends folder holds afterwards.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-sin-red-'));
const { store } = await import('../../app/nucleo/registro/store');
const envios = await import('../../app/nucleo/red/envios');
const { enviarAlTelefono } = await import('../../app/nucleo/red/enviar-telefono');
const servidor = await import('../../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();
const { puertoLibre } = await import('./puertos');

store.set('remote', { port: await puertoLibre() });
const carpetaEnvios = join(process.env.LUMEKO_APPDATA_PRUEBA, 'envios');
envios.iniciar(carpetaEnvios);
const archivo = join(process.env.LUMEKO_APPDATA_PRUEBA, 'nota.txt');
writeFileSync(archivo, 'hola');
let error: string | null = null;
try {
  await enviarAlTelefono([archivo], null, null);
} catch (e) {
  error = (e as Error).message;
}
console.log(JSON.stringify({ error, envios: readdirSync(carpetaEnvios) }));
await servidor.stop({ alSalir: true });
process.exit(0);
