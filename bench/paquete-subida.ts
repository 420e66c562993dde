// An own package's upload: 64 MiB through the relay's panel site (checked
// against its manifest as it comes, hashed, stored in chunks in PostgreSQL),
// against the same bytes sent to a loopback HTTPS server that only hashes
// and drops them; alternated so both see the same machine, printed with the
// ratio, which should stay within 2x.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-paquete-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { TIENDAS } = await import('../servicio-relevo/apoyo-pruebas');
const { servirCarpeta } = await import('../test/apoyo/carpeta-actualizaciones');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');

const VUELTAS = 5;
const datos = Buffer.alloc(64 * 1024 * 1024);
for (let i = 0; i < datos.length; i += 4096) datos.writeUInt32LE(i, i);
const sha256 = createHash('sha256').update(datos).digest('hex');
const manifiesto = Buffer.from(JSON.stringify({ v: 1, id: 'medida', nombre: 'Medida', sistema: 'linux', tipo: 'appimage', sha256, tamano: datos.length, argumentos: [] })).toString('base64url');
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function subir(opciones: RequestOptions): Promise<number> {
  return new Promise((resolver, fallo) => {
    const inicio = process.hrtime.bigint();
    const q = request({ ...opciones, method: 'PUT', headers: { ...opciones.headers, 'Content-Type': 'application/octet-stream', 'Content-Length': datos.length } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => {
        if (res.statusCode !== 200) return fallo(new Error(`estado ${res.statusCode}: ${Buffer.concat(trozos).toString('utf8')}`));
        resolver(Number(process.hrtime.bigint() - inicio) / 1e6);
      });
    });
    q.on('error', fallo);
    q.end(datos);
  });
}

const relevo = await relevoDePrueba({ postgres: await TIENDAS[1]!.nueva() });
const servida = await servirCarpeta(join(carpeta, 'servida'));
try {
  servida.desviar((req, res) => {
    const h = createHash('sha256');
    req.on('data', (t: Buffer) => h.update(t));
    req.on('end', () => {
      h.digest();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
    return true;
  });
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-bench', 'Bench', 'bench@medida', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-bench', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  const alRelevo: RequestOptions = {
    host: 'panel.relevo.localhost', port: relevo.puerto, lookup: resolverLocalhost, ca: relevo.caPem, agent: false,
    path: `/api/programas/paquete?manifiesto=${manifiesto}&firma=${'a'.repeat(64)}`,
    headers: { Cookie: `${COOKIE_PANEL}=sesion-bench`, Origin: relevo.urlPanel, 'X-Lumeko-Panel': '1' },
  };
  const base = new URL(servida.base);
  const soltar: RequestOptions = { host: base.hostname, port: Number(base.port), ca: servida.ca, agent: false, path: '/soltar' };
  await subir(alRelevo);
  await subir(soltar);
  const relevoMs: number[] = [];
  const soltarMs: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    relevoMs.push(await subir(alRelevo));
    soltarMs.push(await subir(soltar));
  }
  const r = mediana(relevoMs);
  const s = mediana(soltarMs);
  console.log(`Paquete de 64 MiB al relevo (resumen y guardado en PostgreSQL): ${r.toFixed(1)} ms`);
  console.log(`Los mismos bytes a un servidor HTTPS que solo los resume: ${s.toFixed(1)} ms`);
  console.log(`Proporción: ${(r / s).toFixed(2)}x (objetivo: como mucho 2x)`);
} finally {
  await servida.cerrar();
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
