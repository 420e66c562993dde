// A phone on the home network sending a 300 MiB file to the computer's
// Downloads with `PUT /telefono/subir`: curl in a network namespace of its
// own, across a veth pair, into the real local-network server, against the
// same file pushed by the same curl to a bare HTTPS server in this process
// that only writes it to disk (the floor of network, TLS and disk). The
// direct transfer over the home network compares itself with
// `subirPorLaRed`, exported for that.
import { execFile } from 'node:child_process';
import { closeSync, createWriteStream, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { EspacioRed } from '../test/apoyo/espacios-red';

const ejecutar = promisify(execFile);

export const TAMANO_SUBIDA = 300 * 1024 * 1024;

/** A file of `tamano` bytes that does not compress, in `carpeta`. */
export function archivoDePrueba(carpeta: string, tamano = TAMANO_SUBIDA): string {
  const ruta = join(carpeta, 'subida.bin');
  const trozo = randomBytes(16 * 1024 * 1024);
  const fd = openSync(ruta, 'w');
  try {
    for (let escrito = 0; escrito < tamano; escrito += trozo.length) writeSync(fd, trozo, 0, Math.min(trozo.length, tamano - escrito));
  } finally {
    closeSync(fd);
  }
  return ruta;
}

/**
 * One upload of `archivo` from inside `espacio` to `https://<ipEquipo>:<puerto><ruta>`
 * with curl, the size in `X-Lumeko-Tamano`; the time it took in ms, from
 * curl's own clock (the process start is not counted).
 */
export async function subirPorLaRed(espacio: EspacioRed, opciones: { puerto: number; ruta: string; archivo: string; cookie?: string }): Promise<number> {
  const args = [
    '-sS', '-k', '-o', '/dev/null', '-w', '%{http_code} %{time_starttransfer} %{time_total}',
    '-T', opciones.archivo, '-H', `X-Lumeko-Tamano: ${statSync(opciones.archivo).size}`,
    ...(opciones.cookie ? ['-H', `Cookie: ${opciones.cookie}`] : []),
    `https://${espacio.ipEquipo}:${opciones.puerto}${opciones.ruta}`,
  ];
  const r = await espacio.ejecutar('curl', args, { timeoutMs: 120_000 });
  const [codigo, , total] = r.stdout.trim().split(' ');
  if (codigo !== '200') throw new Error(`La subida respondió ${codigo}: ${r.stderr}`);
  return Number(total) * 1000;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function principal(): Promise<void> {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-subida-'));
  process.env.LUMEKO_APPDATA_PRUEBA = datos;
  const { crearEspacioRed } = await import('../test/apoyo/espacios-red');
  const { puertoLibre } = await import('../test/apoyo/puertos');
  const { store } = await import('../app/nucleo/registro/store');
  const servidor = await import('../app/nucleo/red/remote-server');
  const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
  conectarSalas();

  const CODIGO = 'HJKMNPQR';
  const RONDAS = 3;
  const descargas = join(datos, 'Descargas');
  const suelo = join(datos, 'suelo');
  mkdirSync(descargas);
  mkdirSync(suelo);
  const archivo = archivoDePrueba(datos);
  const espacio = crearEspacioRed();
  let base: https.Server | null = null;
  try {
    const puerto = await puertoLibre();
    store.set('remote', { enabled: true, port: puerto, token: CODIGO });
    const r = await servidor.start({ enRed: true });
    if (!r.ok) throw new Error(r.error);
    servidor.setDestinoDelTelefono(() => ({ rootDir: descargas, carpeta: 'Recibidos de Lumeko' }));

    const entrada = await espacio.ejecutar('curl', ['-sS', '-k', '-o', '/dev/null', '-D', '-', `https://${espacio.ipEquipo}:${puerto}/?t=${CODIGO}`]);
    const cookie = /set-cookie: ([^;]+)/i.exec(entrada.stdout)?.[1];
    if (!cookie) throw new Error(`No se abrió la sesión: ${entrada.stdout}`);

    // The floor: the same bytes over the same pair, TLS included, straight to a file.
    const clave = join(datos, 'clave.pem');
    const cert = join(datos, 'cert.pem');
    await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert, '-days', '1', '-subj', '/CN=suelo']);
    let n = 0;
    base = https.createServer({ key: readFileSync(clave), cert: readFileSync(cert) }, (req, res) => {
      void pipeline(req, createWriteStream(join(suelo, String(n++)))).then(
        () => res.end('{"ok":true}'),
        () => res.destroy(),
      );
    });
    await new Promise<void>((listo) => base!.listen(0, espacio.ipEquipo, listo));
    const puertoBase = (base.address() as AddressInfo).port;

    const nuestro: number[] = [];
    const suyo: number[] = [];
    for (let i = 0; i < RONDAS; i++) {
      suyo.push(await subirPorLaRed(espacio, { puerto: puertoBase, ruta: '/', archivo }));
      nuestro.push(await subirPorLaRed(espacio, { puerto, ruta: '/telefono/subir?nombre=subida.bin', archivo, cookie }));
      if (statSync(join(descargas, 'Recibidos de Lumeko', 'subida.bin')).size !== TAMANO_SUBIDA) throw new Error('La subida no llegó entera.');
      rmSync(join(descargas, 'Recibidos de Lumeko'), { recursive: true, force: true });
      rmSync(suelo, { recursive: true, force: true });
      mkdirSync(suelo);
    }
    const mib = TAMANO_SUBIDA / (1024 * 1024);
    const m = mediana(nuestro);
    const b = mediana(suyo);
    console.log(`PUT /telefono/subir de ${mib} MiB por la red: ${m.toFixed(0)} ms (${((mib * 1000) / m).toFixed(1)} MiB/s)`);
    console.log(`  mismo archivo a un servidor HTTPS que solo lo escribe: ${b.toFixed(0)} ms (${((mib * 1000) / b).toFixed(1)} MiB/s)`);
    console.log(`  proporción: ${(m / b).toFixed(2)}×`);
    console.log(`  caudal frente al servidor que solo escribe: ${(b / m).toFixed(2)}× (meta: al menos 0.8×)`);
  } finally {
    base?.close();
    await servidor.stop({ alSalir: true });
    espacio.cerrar();
    rmSync(datos, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await principal();
