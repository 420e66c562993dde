// The owner's computer uploading 10 000 journal lines written without internet
// (`POST /api/ciber/importar`: the session and rights checked, the body read
// and stored whole, answered; the lines reach the journal after the answer),
// against a bare HTTPS server on the same machine that only reads the same
// bytes and answers; each store, kept-alive connections, alternated so both
// see the same machine; printed with the ratio, which should stay within 2x.
// Each upload carries lines the relay has not seen; the copy fetched before
// each round takes the previous upload into the books, so no round measures
// the upload against the relay still taking the one before.
import { Agent, createServer, type RequestOptions } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { vuelta } from './_vuelta';
import { mediana } from './_comun';
import { enCadaTienda, sesionDePanel } from './_tiendas';
import type { RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import { asegurarCertificados } from '../servicio-relevo/certificados';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { nuevoId, type MovimientoCaja } from '../app/compartido/ciber-negocio-servicio';
import type { CopiaCaja, ImportacionCaja } from '../app/compartido/ciber-copia';

const LINEAS = 10_000;
const VUELTAS = 15;
const CALENTAR = 3;
const TOPE = 2;

/** Lines as the offline desk writes them: sales, prints and time of a busy evening. */
function lineas(desde: number, turno: string | null): MovimientoCaja[] {
  return Array.from({ length: LINEAS }, (_, i) => ({
    id: nuevoId('m'), t: desde + i * 1000, tipo: i % 3 ? 'producto' : 'tiempo', concepto: i % 3 ? `Agua sin gas 500 ml` : `30 min en Puesto ${i % 40}`,
    importe: 1.5, metodo: i % 2 ? 'efectivo' : 'yape', turno, por: 'Encargada de la tarde', equipo: `puesto-${i % 40}`,
    ...(i % 3 ? { producto: 'pr_AbCdEfGh', cantidad: 1 } : { zona: 'z_normal', minutos: 30 }),
  }));
}

/** A server that reads each request's body whole and answers, nothing else. */
async function servidorDesnudo(carpeta: string) {
  const cert = asegurarCertificados(carpeta, 'localhost');
  const servidor = createServer({ key: cert.clavePem, cert: cert.certificadoPem }, (req, res) => {
    req.on('data', () => {});
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return { servidor, ca: cert.caPem, puerto: (servidor.address() as AddressInfo).port };
}

async function medirTienda(relevo: RelevoEnMarcha, carpeta: string): Promise<{ desnudo: number; importar: number }> {
  const db = relevo.almacen;
  const cabeceras = { ...(await sesionDePanel(relevo, 'bench')), 'Content-Type': 'application/json' };
  const abierto = await pedir(relevo, `${relevo.urlPanel}/api/ciber/turno/abrir`, { cuerpo: { fondo: 50 }, cabeceras });
  const turno = (abierto.datos.turno as { id?: string } | undefined)?.id ?? null;
  const desnudo = await servidorDesnudo(carpeta);
  const u = new URL(relevo.urlPanel);
  const agenteRelevo = new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem, lookup: resolverLocalhost as never });
  const agenteDesnudo = new Agent({ keepAlive: true, maxSockets: 1, ca: desnudo.ca });
  try {
    const aRelevo: RequestOptions = { hostname: u.hostname, port: u.port, path: '/api/ciber/importar', method: 'POST', agent: agenteRelevo, headers: cabeceras };
    const aDesnudo: RequestOptions = { hostname: 'localhost', port: desnudo.puerto, path: '/', method: 'POST', agent: agenteDesnudo, servername: 'localhost', lookup: resolverLocalhost as never, headers: { 'Content-Type': 'application/json' } };
    const ok = (v: Record<string, unknown>) => (v.ok === true ? null : `respuesta: ${JSON.stringify(v).slice(0, 200)}`);
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < CALENTAR + VUELTAS; i++) {
      const copia = (await pedir(relevo, `${relevo.urlPanel}/api/ciber/exportar`, { cabeceras })).datos as unknown as CopiaCaja;
      const subida: ImportacionCaja = { movimientos: lineas(Date.now() - LINEAS * 1000, turno), estado: copia.estado, base: copia.huella };
      const cuerpo = JSON.stringify(subida);
      const tDesnudo = await vuelta({ ...aDesnudo, headers: { ...aDesnudo.headers, 'Content-Length': Buffer.byteLength(cuerpo) } }, cuerpo, ok);
      const tImportar = await vuelta({ ...aRelevo, headers: { ...aRelevo.headers, 'Content-Length': Buffer.byteLength(cuerpo) } }, cuerpo, ok);
      if (i >= CALENTAR) {
        a.push(tDesnudo);
        b.push(tImportar);
      }
    }
    // The copy takes every stored upload into the journal first.
    await pedir(relevo, `${relevo.urlPanel}/api/ciber/exportar`, { cabeceras });
    const n = Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ciber_movimientos WHERE dueno_id = 'bench'`)).rows[0]!.n);
    if (n !== LINEAS * (CALENTAR + VUELTAS)) throw new Error(`el diario tiene ${n} líneas`);
    return { desnudo: mediana(a), importar: mediana(b) };
  } finally {
    agenteRelevo.destroy();
    agenteDesnudo.destroy();
    await new Promise((r) => desnudo.servidor.close(r));
  }
}

let pasado = false;
await enCadaTienda('lumeko-bench-importar-', async (relevo, tienda, carpeta) => {
  const m = await medirTienda(relevo, join(carpeta, 'desnudo'));
  const proporcion = m.importar / m.desnudo;
  console.log(`${tienda}: POST desnudo de ${LINEAS} líneas mediana ${m.desnudo.toFixed(2)} ms; /api/ciber/importar mediana ${m.importar.toFixed(2)} ms`);
  console.log(`${tienda}: proporción importar / desnudo ${proporcion.toFixed(2)}x (tope ${TOPE}x)`);
  if (proporcion > TOPE) pasado = true;
});
if (pasado) {
  console.error('La subida pasó del tope.');
  process.exitCode = 1;
}
