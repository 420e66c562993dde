// A computer in a process of its own, for tests that need a clock of its own
// (run under faketime) or a restart: the settings folder, the relay
// registration and the relay's authority come from the environment.
//   ordenes: serves signed orders over HTTPS (the certificate files in
//            LUMEKO_PRUEBA_CERT / LUMEKO_PRUEBA_CLAVE) on a free loopback port,
//            prints "puerto <n>", and on each stdin line "relevo" asks the
//            relay once (which sets the relay clock) and prints "relevo".
//   asistencia: sends the queued attendance once and exits.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

const modo = process.argv[2];
const { store } = await import('../../app/nucleo/registro/store');
const alta = JSON.parse(process.env.LUMEKO_PRUEBA_ALTA ?? 'null');
if (alta) store.set('relevo', alta);

if (modo === 'asistencia') {
  const { mandarAsistencia } = await import('../../app/nucleo/relevo/asistencia');
  await mandarAsistencia();
  process.exit(0);
}

const remoto = await import('../../app/nucleo/relevo/panel-remoto');
const ridaz = await import('../../app/nucleo/relevo/servicio-ridaz');
remoto.configurar({ secreto: () => ridaz.altaGuardada()?.secreto ?? null });
remoto.registrar('eco', (datos) => datos);
const servidor = createServer(
  { cert: readFileSync(String(process.env.LUMEKO_PRUEBA_CERT)), key: readFileSync(String(process.env.LUMEKO_PRUEBA_CLAVE)) },
  (req, res) => void remoto.atender(req, res, new URL(req.url ?? '/', 'https://x').pathname),
);
servidor.listen(0, '127.0.0.1', () => console.log(`puerto ${(servidor.address() as AddressInfo).port}`));
for await (const linea of createInterface({ input: process.stdin })) {
  if (linea.trim() !== 'relevo') continue;
  try {
    await ridaz.cuenta();
  } catch (e) {
    console.error((e as Error).message);
  }
  console.log('relevo');
}
servidor.close();
