// Meant to run inside a network namespace (`ip netns exec`): a test relay,
// one real computer on line (the program's tunnel client and order table in
// a process of its own) and two that sleep on its network. Wakes all of them
// once through the panel site and prints the relay's answer and the MACs as
// one JSON line; the wake packets leave by the namespace's default route.
import { relevoDePrueba } from './relevo-prueba';
import { equipoEnProceso } from './equipo-tunel';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { resumen } from '../../servicio-relevo/secretos';
import { COOKIE_PANEL } from '../../servicio-relevo/peticiones';

const TOKEN = 'token-del-despertar-en-un-espacio';
const PUERTA = '192.168.80.1';
const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
const db = relevo.almacen;
await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('ana', 'Ana', 'ana@prueba', 'x', 0)`);
await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'ana', 'panel', $2)`, [resumen('sesion-ana'), Date.now()]);
const latido = (e: { nombre: string; secreto: string }, macs: string[]) =>
  pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, macs, redLocal: { fecha: Date.now(), puerta: PUERTA, aparatos: [] } } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });
const caja = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Caja' });
try {
  const dormidas: string[] = [];
  for (const [e, mac] of [[caja, '02:00:00:00:08:0a'], [null, '02:00:00:00:08:0b'], [null, '02:00:00:00:08:0c']] as const) {
    const equipo: { nombre: string; secreto: string } = e ?? ((await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: `Dormida ${mac.slice(-2)}` }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos as { nombre: string; secreto: string });
    await db.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [equipo.nombre]);
    await latido(equipo, [mac]);
    if (!e) dormidas.push(mac);
  }
  const r = await pedir(relevo, `${relevo.urlPanel}/api/encender?todas=1`, { cuerpo: {}, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: relevo.urlPanel } });
  process.stdout.write(`${JSON.stringify({ estado: r.estado, datos: r.datos, dormidas })}\n`);
} finally {
  await caja.cerrar();
  await relevo.cerrar();
}
process.exit(0);
