// A shop sale at the counter without internet, answered by the computer's
// local panel over its copy of the cash desk (the café core, the offline
// journal and its all-or-nothing write), against the same sale answered by
// the relay's panel site. Alternated, so both see the same machine; printed
// with the ratio, which should stay within 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../test/apoyo/puertos';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-ciber-sin-internet-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
const { store } = await import('../app/nucleo/registro/store');
const P = await import('../app/nucleo/relevo/panel-local');
const PC = await import('../app/nucleo/ciber/panel-ciber');
const { origenPanelWeb } = await import('../app/nucleo/relevo/cuenta-lumeko');
const { relevoDePrueba, esperarA } = await import('../test/apoyo/relevo-prueba');
const { entrarComoPrograma, usarCajaDelEquipo } = await import('../test/apoyo/programa-en-relevo');
const { alternar } = await import('./_comun');

const VUELTAS = 200;
const CALENTAR = 20;

async function leer(r: { flujo: AsyncIterable<unknown> }): Promise<Record<string, any>> {
  const trozos: Buffer[] = [];
  for await (const t of r.flujo) trozos.push(t as Buffer);
  return JSON.parse(Buffer.concat(trozos).toString('utf8'));
}

const relevo = await relevoDePrueba();
try {
  await entrarComoPrograma(relevo, { correo: 'bench@example.com', contrasena: 'clave-de-bench-1', nombre: 'Bench' });
  const registro = store.get('relevo') as { servidor: string; nombre: string; secreto: string };
  usarCajaDelEquipo(carpeta);
  await P.renovarSesion();
  const origen = origenPanelWeb()!;

  const local = async (ruta: string, cuerpo: unknown) => {
    const r = await P.atender({ metodo: 'POST', url: `${P.ORIGEN_LOCAL}${ruta}`, cabeceras: { accept: 'application/json', 'content-type': 'application/json' }, cuerpo: Buffer.from(JSON.stringify(cuerpo)) });
    return { estado: r.estado, datos: JSON.parse((r.cuerpo as Buffer).toString('utf8')) as Record<string, any> };
  };
  // A product that never runs out, on the relay and then in the copy.
  const { datos: alta1 } = await local('/api/ciber/tienda/producto', { nombre: 'Café', precio: 1.5, controlarStock: true, stock: 0 });
  const producto = alta1.producto.id as string;
  await local('/api/ciber/tienda/stock', { id: producto, cantidad: 1_000_000 });
  await esperarA(() => PC.hayCopia() && (PC.operar((s, d) => s.tienda(d).productos[producto]?.stock) ?? 0) > 0, 20_000, 'la copia con el producto');
  const venta = JSON.stringify({ items: [{ id: producto, cantidad: 1 }], metodo: 'efectivo' });

  // From here the local panel finds no relay (its address answers nothing); the relay still serves the direct side.
  store.set('relevo', { ...registro, servidor: `https://relevo.localhost:${await puertoLibre()}` });
  const sinInternet = async () => {
    const r = await P.atender({ metodo: 'POST', url: `${P.ORIGEN_LOCAL}/api/ciber/tienda/vender`, cabeceras: { accept: 'application/json', 'content-type': 'application/json' }, cuerpo: Buffer.from(venta) });
    const v = JSON.parse((r.cuerpo as Buffer).toString('utf8'));
    if (r.estado !== 200 || v.sinInternet !== true) throw new Error(`sin internet: ${r.estado} ${v.error ?? ''}`);
  };
  const alRelevo = async () => {
    const r = await P.pedirAlRelevo(`${origen}/api/ciber/tienda/vender`, { metodo: 'POST', cuerpo: Buffer.from(venta), cabeceras: { accept: 'application/json', 'content-type': 'application/json' } });
    const v = await leer(r);
    if (r.estado !== 200 || v.ok !== true) throw new Error(`relevo: ${r.estado} ${v.error ?? ''}`);
  };
  const [md, ml] = await alternar(alRelevo, sinInternet, VUELTAS, CALENTAR);
  console.log(`ciber sin internet: venta respondida por el relevo mediana ${md.toFixed(2)} ms; la misma sin internet por el panel local mediana ${ml.toFixed(2)} ms`);
  console.log(`ciber sin internet: proporción sin internet / relevo ${(ml / md).toFixed(2)}x (objetivo ≤ 1.5x)`);
} finally {
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
