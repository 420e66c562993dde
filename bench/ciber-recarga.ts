// A customer top-up through the panel (one locked transaction: the owner's
// books loaded, the balance moved, the line written, the live event sent)
// against `GET /api/yo` of the same relay, on each store, each request on a new
// TLS connection as the panel's first requests are. Printed as a ratio; the
// top-up should stay within three times the read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pararCluster, pedir, TIENDAS } from '../servicio-relevo/apoyo-pruebas';
import { resumen } from '../servicio-relevo/secretos';
import { COOKIE_PANEL } from '../servicio-relevo/peticiones';

const VUELTAS = 60;
const CALENTAR = 10;
const TOPE = 3;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function cronometrar(fn: () => Promise<void>): Promise<number> {
  const inicio = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

async function medirTienda(relevo: RelevoEnMarcha): Promise<{ yo: number; recarga: number }> {
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('bench', 'Bench', 'bench@ejemplo.es', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'bench', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  const cabeceras = { Cookie: `${COOKIE_PANEL}=sesion-bench`, Origin: relevo.urlPanel };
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
  for (let i = 0; i < CALENTAR; i++) {
    await yo();
    await recarga();
  }
  // Alternated, so both sides see the same machine.
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    a.push(await cronometrar(yo));
    b.push(await cronometrar(recarga));
  }
  return { yo: mediana(a), recarga: mediana(b) };
}

let pasado = false;
try {
  for (const tienda of TIENDAS) {
    const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-ciber-'));
    const relevo = await iniciarRelevo({ carpeta, puerto: 0, postgres: await tienda.nueva() });
    try {
      const m = await medirTienda(relevo);
      const proporcion = m.recarga / m.yo;
      console.log(`${tienda.nombre}: GET /api/yo mediana ${m.yo.toFixed(2)} ms; recarga mediana ${m.recarga.toFixed(2)} ms`);
      console.log(`${tienda.nombre}: proporción recarga / yo ${proporcion.toFixed(2)}x (tope ${TOPE}x)`);
      if (proporcion > TOPE) pasado = true;
    } finally {
      await relevo.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  }
} finally {
  pararCluster();
}
if (pasado) {
  console.error('La recarga pasó del tope.');
  process.exitCode = 1;
}
