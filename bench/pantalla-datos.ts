// The TV screen's data for a venue of 200 stations against the computers
// list of the same venue, each asked of one test relay on PGlite, one after
// the other in the same run: the screen asks every 10 s from every TV, so it
// should cost no more than the panel's own list (at most 1.5×).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo } from '../servicio-relevo/relevo';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import { crearEquipo, crearUsuario, guardarLatido } from '../servicio-relevo/almacen';
import { abrirSesion } from '../servicio-relevo/cuentas';
import { COOKIE_PANEL } from '../servicio-relevo/peticiones';
import { crearTokenPantalla } from '../servicio-relevo/pantalla';
import { mediana } from './_comun';

const PUESTOS = 200;
const VUELTAS = 60;

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-pantalla-'));
const relevo = await iniciarRelevo({ carpeta, puerto: 0 });
try {
  const db = relevo.almacen;
  const ahora = Date.now();
  await crearUsuario(db, { id: 'sala', nombre: 'Sala de medida', correo: 'sala@ejemplo.es', clave: 'x' }, ahora);
  for (let i = 0; i < PUESTOS; i++) {
    const nombre = `puesto-${String(i).padStart(3, '0')}`;
    await crearEquipo(db, { nombre, secreto_hash: 'x', etiqueta: `Puesto ${i + 1}`, usuario_id: 'sala' }, ahora);
    const panel = { api: 19, equipoPublico: true, modoEntrada: true, quien: i % 3 === 0 ? 'Luis' : null, discoLibre: 80e9, sistema: 'Linux 6.1' };
    await guardarLatido(db, nombre, JSON.stringify({ version: '3.0.0', panel }), ahora);
  }
  const token = await crearTokenPantalla(db, 'sala');
  const cookie = `${COOKIE_PANEL}=${await abrirSesion(db, 'sala', 'panel', ahora)}`;
  const pantalla = () => pedir(relevo, `${relevo.urlPanel}/pantalla/datos?t=${encodeURIComponent(token)}`);
  const equipos = () => pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: cookie } });
  const vez = async (fn: () => ReturnType<typeof pedir>) => {
    const inicio = process.hrtime.bigint();
    const r = await fn();
    if (r.estado !== 200) throw new Error(`El relevo respondió ${r.estado}: ${r.texto}`);
    return Number(process.hrtime.bigint() - inicio) / 1e6;
  };
  const conPantalla: number[] = [];
  const conEquipos: number[] = [];
  for (let i = 0; i < VUELTAS + 5; i++) {
    const a = await vez(pantalla);
    const b = await vez(equipos);
    // The first rounds warm the relay up.
    if (i >= 5) {
      conPantalla.push(a);
      conEquipos.push(b);
    }
  }
  const m1 = mediana(conPantalla);
  const m2 = mediana(conEquipos);
  console.log(`GET /pantalla/datos de un local de ${PUESTOS} puestos: ${m1.toFixed(2)} ms (mediana de ${VUELTAS})`);
  console.log(`GET /api/equipos del mismo local: ${m2.toFixed(2)} ms`);
  console.log(`Proporción: ${(m1 / m2).toFixed(2)}× (como mucho 1.5×)`);
} finally {
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
process.exit(0);
