// The computer report and the signed-order check, each against the cheapest
// work of its own kind measured in the same run: the report against turning
// its own result into JSON (which every heartbeat and `estado` reply does
// anyway), the check against a bare HMAC of the same signed text.
import { createHmac } from 'node:crypto';
import { createServer as servidorTcp } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-bench-ordenes-'));
process.env.LUMEKO_PUERTO_PANEL_RED = String(
  await new Promise<number>((r) => {
    const s = servidorTcp().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  }),
);
const { datosParaPanel } = await import('../app/nucleo/relevo/informe-equipo');
const remoto = await import('../app/nucleo/relevo/panel-remoto');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();

const VUELTAS = 20_000;

function porVuelta(fn: (i: number) => void, vueltas = VUELTAS): number {
  for (let i = 0; i < Math.min(1000, vueltas); i++) fn(i);
  const inicio = process.hrtime.bigint();
  for (let i = 0; i < vueltas; i++) fn(i);
  return Number(process.hrtime.bigint() - inicio) / 1e3 / vueltas;
}

const us = (n: number) => `${n.toFixed(2)} µs`;

// The report: the first build reads the machine id and the hardware files once.
datosParaPanel();
const muestra = datosParaPanel();
const informe = porVuelta(() => void datosParaPanel(), 5000);
const json = porVuelta(() => void JSON.stringify(muestra), 5000);
console.log(`datosParaPanel ${us(informe)}; JSON.stringify de su resultado ${us(json)}; proporción ${(informe / json).toFixed(2)}x`);

// The check: every order has a fresh nonce, as real ones do.
const secreto = 'secreto-de-medida';
const llave = remoto.llave(secreto);
const cuerpo = Buffer.from(JSON.stringify({ orden: 'estado', datos: {} }));
const quien = { id: 'u1', nombre: 'Panel', rol: 'dueno' };
const ahora = Date.now();
const ordenes = Array.from({ length: VUELTAS + 1000 }, (_, i) =>
  remoto.cabecerasFirmadas({ llaveOrdenes: llave, ruta: '/panel/orden', cuerpo, quien, fecha: ahora, nonce: `nonce-de-medida-${String(i).padStart(8, '0')}` }),
);
let n = 0;
const comprobar = porVuelta(() => void remoto.comprobar({ cabeceras: ordenes[n++]!, ruta: '/panel/orden', cuerpo, secreto, ahora }));
const cab = ordenes[0]!;
const texto = remoto.textoFirmado({ ruta: '/panel/orden', fecha: cab['x-lumeko-panel-fecha']!, nonce: cab['x-lumeko-panel-nonce']!, quien: cab['x-lumeko-panel-quien']!, cuerpo });
const hmac = porVuelta(() => void createHmac('sha256', llave).update(texto).digest());
console.log(`comprobar ${us(comprobar)}; HMAC del mismo texto ${us(hmac)}; proporción ${(comprobar / hmac).toFixed(2)}x`);

// One order over the local network (the peer's time, the order, both replies
// checked) against one unsigned HTTPS POST to the same server: what the
// signing and the extra round trip cost over a bare request.
const { store } = await import('../app/nucleo/registro/store');
const panelRed = await import('../app/nucleo/relevo/panel-red');
store.set('relevo', { servidor: 'https://relevo.localhost', nombre: 'maq-medida', secreto });
remoto.configurar({ secreto: () => secreto });
remoto.registrar('eco', (d) => d);
if (!(await panelRed.iniciar({ cuenta: () => true }))) throw new Error('the order server did not start');
async function porPeticion(fn: () => Promise<unknown>, vueltas: number): Promise<number> {
  for (let i = 0; i < 20; i++) await fn();
  const inicio = process.hrtime.bigint();
  for (let i = 0; i < vueltas; i++) await fn();
  return Number(process.hrtime.bigint() - inicio) / 1e6 / vueltas;
}
const direccion = '127.0.0.1';
const cuerpoEco = Buffer.from('{"orden":"eco","datos":{}}');
const orden = await porPeticion(() => panelRed.mandar({ direccion, puerto: panelRed.PUERTO, llaveOrdenes: llave, orden: 'eco', datos: {}, quien }), 200);
const simple = await porPeticion(
  () => panelRed.pedir({ direccion, puerto: panelRed.PUERTO, metodo: 'POST', ruta: '/sin-firma', cabeceras: { 'Content-Type': 'application/json', 'Content-Length': String(cuerpoEco.length) }, cuerpo: cuerpoEco }),
  200,
);
console.log(`orden por la red ${orden.toFixed(3)} ms; POST HTTPS sin firmar ${simple.toFixed(3)} ms; proporción ${(orden / simple).toFixed(2)}x`);
await panelRed.detener();
