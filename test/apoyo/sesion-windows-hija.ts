// A station in plain-Windows mode run in a process of its own, so that a test
// can kill it in the middle of a session. The settings folder, the profile
// and the temporary folder come in the environment (LUMEKO_APPDATA_PRUEBA,
// USERPROFILE, LUMEKO_TEMP_DE_PRUEBA). Opens a session named SESION_NOMBRE
// and prints "abierta" once its recovery file is on disk, then waits.
import { existsSync } from 'node:fs';

const { store } = await import('../../app/nucleo/registro/store');
const { archivoSesionWindows } = await import('../../app/nucleo/estado/estado');
const { configurarLimpieza } = await import('../../app/nucleo/puestos/sesion-windows');
const { iniciarSesionWindows } = await import('../../app/nucleo/puestos/ciclo-sesion-windows');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');

store.set('policy', { arranque: 'entrada' });
store.set('tipoLocal', { tipo: 'cibercafe', nombre: 'Local', escritorio: 'windows' });
configurarLimpieza({ pausaMs: 0 });
conectarSalas();
await iniciarSesionWindows({ nombre: process.env.SESION_NOMBRE ?? 'Cliente' });
while (!existsSync(archivoSesionWindows())) await new Promise((r) => setTimeout(r, 20));
process.stdout.write('abierta\n');
setInterval(() => {}, 60_000);
