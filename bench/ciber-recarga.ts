// A customer top-up through the panel (one locked transaction: the owner's
// books loaded, the balance moved, the line written, the live event sent)
// against `GET /api/yo` of the same relay, on each store, each request on a new
// TLS connection as the panel's first requests are. Printed as a ratio; the
// top-up should stay within three times the read.
import type { RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import { alternar } from './_comun';
import { enCadaTienda, sesionDePanel } from './_tiendas';

const VUELTAS = 60;
const CALENTAR = 10;
const TOPE = 3;

async function medirTienda(relevo: RelevoEnMarcha): Promise<{ yo: number; recarga: number }> {
  const cabeceras = await sesionDePanel(relevo, 'bench');
  const alta = await pedir(relevo, `${relevo.urlPanel}/api/ciber/clientes`, { cuerpo: { nombre: 'Cliente de bench' }, cabeceras });
  const id = alta.datos.cliente?.id;
  if (!id) throw new Error(`alta: ${alta.texto}`);
  const yo = async () => {
    const r = await pedir(relevo, `${relevo.urlPanel}/api/yo`, { cabeceras });
    if (r.estado !== 200) throw new Error(`yo: ${r.estado}`);
  };
  const recarga = async () => {
    const r = await pedir(relevo, `${relevo.urlPanel}/api/ciber/clientes/recargar`, { cuerpo: { id, importe: 0.1, metodo: 'efectivo' }, cabeceras });
    if (r.estado !== 200) throw new Error(`recarga: ${r.texto}`);
  };
  const [tYo, tRecarga] = await alternar(yo, recarga, VUELTAS, CALENTAR);
  return { yo: tYo, recarga: tRecarga };
}

let pasado = false;
await enCadaTienda('lumeko-bench-ciber-', async (relevo, tienda) => {
  const m = await medirTienda(relevo);
  const proporcion = m.recarga / m.yo;
  console.log(`${tienda}: GET /api/yo mediana ${m.yo.toFixed(2)} ms; recarga mediana ${m.recarga.toFixed(2)} ms`);
  console.log(`${tienda}: proporción recarga / yo ${proporcion.toFixed(2)}x (tope ${TOPE}x)`);
  if (proporcion > TOPE) pasado = true;
});
if (pasado) {
  console.error('La recarga pasó del tope.');
  process.exitCode = 1;
}
