// Saving a large floor plan against reading it back from the same relay: a
// plan of 2,000 objects, each save checked field by field and stored, each
// read served from the store. Both go over HTTPS with the panel session.
import { relevoDePrueba } from '../test/apoyo/relevo-prueba';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import * as C from '../servicio-relevo/cuentas';
import { COOKIE_PANEL } from '../servicio-relevo/peticiones';
import { alternar } from './_comun';

const VUELTAS = 60;
const CALENTAR = 10;
const OBJETOS = 2000;
const OBJETIVO = 3;

const TIPOS = ['equipo', 'mesa', 'silla', 'pared', 'puerta', 'ventana', 'zona', 'texto'];
/**
 * Four rooms share the objects evenly, 2000 / 4 = 500 each, so OBJETOS has to stay divisible by
 * four for the printed total to be true.
 */
const salas = Array.from({ length: 4 }, (_, s) => ({
  id: `sala_${s}`,
  nombre: `Sala ${s + 1}`,
  ancho: 6000,
  alto: 4000,
  objetos: Array.from({ length: OBJETOS / 4 }, (_, i) => {
    const tipo = TIPOS[i % TIPOS.length]!;
    // Objects stand on a grid of 40 columns, 120 apart across and 100 down, wider than their 76 by
    // 66. The last, i = 499, lands at x 2280, y 1200 with giro 285, well inside the room. The room
    // digit in front of the base-36 index keeps ids distinct between rooms: that object is o_0dv
    // in the first.
    return {
      id: `o_${s}${i.toString(36)}`, tipo, x: (i % 40) * 120, y: Math.floor(i / 40) * 100, ancho: 76, alto: 66, giro: (i % 24) * 15,
      texto: tipo === 'zona' || tipo === 'texto' ? `Zona ${i}` : '', color: tipo === 'zona' ? '#1f63c2' : null, equipo: tipo === 'equipo' ? `equipo-${s}-${i}` : null,
    };
  }),
}));

const relevo = await relevoDePrueba();
try {
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('bench', 'Bench', 'bench@ejemplo.es', 'x', 0)`);
  const sesion = await C.abrirSesion(relevo.almacen, 'bench', 'panel', Date.now());
  const cabeceras = { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: relevo.urlPanel };
  let version = 0;
  const guardar = async () => {
    const r = await pedir(relevo, `${relevo.urlPanel}/api/salas`, { metodo: 'PUT', cabeceras, cuerpo: { version, salas } });
    if (r.estado !== 200) throw new Error(`PUT: ${r.estado} ${JSON.stringify(r.datos)}`);
    // Each save sends the version the previous one returned, so saves must run one after another.
    version = Number(r.datos.version);
  };
  const leer = async () => {
    const r = await pedir(relevo, `${relevo.urlPanel}/api/salas`, { cabeceras });
    // Only the status and the number of rooms are checked, which means a save must be stored
    // before the first read.
    if (r.estado !== 200 || (r.datos.salas as unknown[]).length !== salas.length) throw new Error(`GET: ${r.estado}`);
  };
  const [mg, ml] = await alternar(guardar, leer, VUELTAS, CALENTAR);
  console.log(`plano de salas (${OBJETOS} objetos): PUT mediana ${mg.toFixed(2)} ms; GET mediana ${ml.toFixed(2)} ms`);
  console.log(`plano de salas: proporción PUT / GET ${(mg / ml).toFixed(2)}x (objetivo: como mucho ${OBJETIVO}x)`);
} finally {
  await relevo.cerrar();
}
