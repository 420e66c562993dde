// The live floor's read, `GET /api/ciber/sala`, for an owner whose month holds
// 100,000 journal lines before today's 500, against the same read for an owner
// who has today's 500 lines alone, on each store. The floor asks for it on
// every refresh, and it reads only the lines since midnight: the ratio should
// stay within two.
import type { RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import { alternar } from './_comun';
import { enCadaTienda, sesionDePanel } from './_tiendas';
import { mesDe } from '../app/compartido/ciber-negocio-servicio';

const VUELTAS = 40;
const CALENTAR = 8;
const TOPE = 2;
const DEL_MES = 100_000;
const DE_HOY = 500;
// The 20th at 15:00: nineteen days of the month lie before today.
const AHORA = new Date(2027, 0, 20, 15, 0).getTime();
const MEDIANOCHE = new Date(2027, 0, 20).getTime();
const INICIO_MES = new Date(2027, 0, 1).getTime();

async function escribir(relevo: RelevoEnMarcha, dueno: string, n: number, desde: number, hasta: number, prefijo: string) {
  const lote = 1000;
  for (let i = 0; i < n; i += lote) {
    const filas: unknown[] = [];
    const marcas: string[] = [];
    for (let k = i; k < Math.min(n, i + lote); k++) {
      const t = desde + Math.floor(((hasta - desde) * k) / n);
      const linea = { id: `m_${prefijo}${k}`, t, tipo: k % 3 ? 'producto' : 'tiempo', concepto: `línea ${k}`, importe: (k % 50) / 10, metodo: 'efectivo', turno: null, por: 'bench', equipo: `pc-${k % 30}`, minutos: k % 3 ? undefined : 30 };
      const j = filas.length;
      marcas.push(`($${j + 1}, $${j + 2}, $${j + 3}, $${j + 4}, $${j + 5}::json)`);
      filas.push(dueno, mesDe(t), linea.id, t, JSON.stringify(linea));
    }
    await relevo.almacen.query(`INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea) VALUES ${marcas.join(', ')}`, filas);
  }
}

async function medirTienda(relevo: RelevoEnMarcha): Promise<{ solo: number; lleno: number }> {
  const cabeceras: Record<string, { Cookie: string; Origin: string }> = {};
  for (const id of ['solo', 'lleno']) {
    cabeceras[id] = await sesionDePanel(relevo, id, AHORA);
    await escribir(relevo, id, DE_HOY, MEDIANOCHE, AHORA, 'h');
  }
  await escribir(relevo, 'lleno', DEL_MES, INICIO_MES, MEDIANOCHE - 1, 'm');
  const sala = (quien: string) => async () => {
    const r = await pedir(relevo, `${relevo.urlPanel}/api/ciber/sala`, { cabeceras: cabeceras[quien] });
    if (r.estado !== 200) throw new Error(`sala: ${r.texto}`);
  };
  const [solo, lleno] = await alternar(sala('solo'), sala('lleno'), VUELTAS, CALENTAR);
  return { solo, lleno };
}

let pasado = false;
await enCadaTienda('lumeko-bench-sala-', async (relevo, tienda) => {
  const m = await medirTienda(relevo);
  const proporcion = m.lleno / m.solo;
  console.log(`${tienda}: sala con ${DE_HOY} líneas de hoy, mediana ${m.solo.toFixed(2)} ms; con ${DEL_MES} más del mes, mediana ${m.lleno.toFixed(2)} ms`);
  console.log(`${tienda}: proporción ${proporcion.toFixed(2)}x (tope ${TOPE}x)`);
  if (proporcion > TOPE) pasado = true;
}, { reloj: () => AHORA });
if (pasado) {
  console.error('La sala pasó del tope.');
  process.exitCode = 1;
}
