// The owner's computer selling station time without internet, in a process
// of its own so a test can kill it at any moment: its settings come from the
// environment (LUMEKO_PRUEBA_ALTA, LUMEKO_PRUEBA_CUENTA, LUMEKO_PRUEBA_LLAVES),
// its cash desk's copy lives under LUMEKO_PRUEBA_CARPETA_CAJA. It prints
// "visto" once the station LUMEKO_PRUEBA_PUESTO answers on its network, then
// answers each JSON line {ruta, metodo, cuerpo} on stdin with one JSON line.
import { createInterface } from 'node:readline';

const { store } = await import('../../app/nucleo/registro/store');
const leer = (clave: string) => JSON.parse(process.env[clave] ?? 'null');
store.set('relevo', leer('LUMEKO_PRUEBA_ALTA'));
store.set('cuentaLumeko', leer('LUMEKO_PRUEBA_CUENTA'));
store.set('llavesRed', leer('LUMEKO_PRUEBA_LLAVES'));
const flota = await import('../../app/nucleo/relevo/flota-red');
const caja = await import('../../app/nucleo/ciber/panel-ciber');
caja._usarCarpeta(String(process.env.LUMEKO_PRUEBA_CARPETA_CAJA));

const puesto = String(process.env.LUMEKO_PRUEBA_PUESTO);
for (let i = 0; i < 100 && !flota.enLaRed(puesto); i++) {
  await flota.preguntarATodos();
  if (!flota.enLaRed(puesto)) await new Promise((r) => setTimeout(r, 200));
}
console.log(flota.enLaRed(puesto) ? 'visto' : 'no visto');
for await (const linea of createInterface({ input: process.stdin })) {
  const p = JSON.parse(linea) as { ruta: string; metodo: string; cuerpo: Record<string, unknown> };
  const r = await caja.atender({ ...p, url: `https://panel.lumeko.interno${p.ruta}`, quien: { nombre: 'Ana' }, flotaRed: flota, avisar: () => {} });
  console.log(JSON.stringify(r));
}
