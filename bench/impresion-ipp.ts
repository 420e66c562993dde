// A print job through the own print server: a 1 MB PDF sent as one Print-Job
// to its Unix socket (decoded, answered, written to the print folder), against
// a plain HTTP POST of the same bytes to a Node server on another Unix socket
// that only reads the body and answers. Same client, same run, rounds
// alternated; medians.
import { createServer, request, Agent } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { codificar, ETIQUETA, OPERACION } from '../app/nucleo/puestos/ipp';
import { iniciarServidorIpp, _pararServidorIpp } from '../app/nucleo/puestos/servidor-ipp';
import { mediana } from './_comun';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-bench-ipp-'));
const carpeta = join(dir, 'impresion');
const socketBase = join(dir, 'base.sock');
const RONDAS = 200;

/**
 * The declared Length matches the 1,048,000 random bytes between the two markers, so change both
 * together.
 */
const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj <</Length 1048000>> stream\n'), randomBytes(1_048_000), Buffer.from('\nendstream endobj\n%%EOF\n')]);
/**
 * An IPP request carries its operation code in the two bytes where a response carries its status,
 * hence `estado` holding an operation. The standard wants charset first and natural language
 * second in this group, so keep the order of the attributes.
 */
const cabecera = codificar({
  estado: OPERACION.imprimir,
  id: 1,
  grupos: [{
    etiqueta: ETIQUETA.operacion,
    atributos: [
      { etiqueta: ETIQUETA.juego, nombre: 'attributes-charset', valor: 'utf-8' },
      { etiqueta: ETIQUETA.idioma, nombre: 'attributes-natural-language', valor: 'es' },
      { etiqueta: ETIQUETA.uri, nombre: 'printer-uri', valor: 'ipp://localhost/printers/Lumeko' },
      { etiqueta: ETIQUETA.mime, nombre: 'document-format', valor: 'application/pdf' },
    ],
  }],
});
const cuerpo = Buffer.concat([cabecera, pdf]);

/**
 * Resolves with the milliseconds from just before the request is created until the answer has been
 * read to its end, so 4,200,000 ns gives 4.2. Any HTTP status but 200 rejects and ends the run.
 */
function enviar(socketPath: string, agente: Agent): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const t0 = process.hrtime.bigint();
    const r = request({ socketPath, agent: agente, method: 'POST', path: '/printers/Lumeko', headers: { 'Content-Type': 'application/ipp', 'Content-Length': cuerpo.length } }, (res) => {
      // The body must be consumed even though nobody uses it: without a reader `end` would not
      // fire and the promise would stay pending.
      res.on('data', () => {});
      res.on('end', () => (res.statusCode === 200 ? resolver(Number(process.hrtime.bigint() - t0) / 1e6) : rechazar(new Error(`HTTP ${res.statusCode}`))));
    });
    r.on('error', rechazar);
    r.end(cuerpo);
  });
}

const base = createServer((req, res) => {
  const partes: Buffer[] = [];
  req.on('data', (d: Buffer) => partes.push(d));
  req.on('end', () => {
    // The joined buffer is dropped, but its copy counts in the baseline's time.
    Buffer.concat(partes);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.end('ok');
  });
});

try {
  const { mkdirSync } = await import('node:fs');
  mkdirSync(carpeta, { recursive: true });
  let recibidos = 0;
  // Counts each finished job and deletes its file, so the 220 copies of about 1 MB don't pile up
  // on the disk.
  const listo = await iniciarServidorIpp({ carpeta, quien: () => 'Banco', alTerminar: (t) => { recibidos++; void rm(t.archivo, { force: true }); } });
  if (!listo) throw new Error('el servidor de impresión no escucha');
  await new Promise<void>((r) => base.listen(socketBase, () => r()));
  // One kept-alive socket per server: the warm-up pays for connecting, and the timed rounds reuse
  // that connection.
  const agentes = { nuestro: new Agent({ keepAlive: true, maxSockets: 1 }), base: new Agent({ keepAlive: true, maxSockets: 1 }) };
  const nuestro: number[] = [];
  const llano: number[] = [];
  // These 20 rounds are not timed, yet their jobs still raise `recibidos`, which is why the checks
  // below expect RONDAS + 20.
  for (let i = 0; i < 20; i++) {
    await enviar(join(carpeta, 'cups.sock'), agentes.nuestro);
    await enviar(socketBase, agentes.base);
  }
  for (let i = 0; i < RONDAS; i++) {
    nuestro.push(await enviar(join(carpeta, 'cups.sock'), agentes.nuestro));
    llano.push(await enviar(socketBase, agentes.base));
  }
  // Each job is stored after its answer: wait for the last ones.
  for (let i = 0; i < 500 && recibidos < RONDAS + 20; i++) await new Promise((r) => setTimeout(r, 10));
  // Reached after about five seconds of waiting at most (500 turns of 10 ms). The count must be
  // exactly 220, so a lost or repeated job fails the run before any figure is printed.
  if (recibidos !== RONDAS + 20) throw new Error(`llegaron ${recibidos} trabajos`);
  const a = mediana(nuestro);
  const b = mediana(llano);
  console.log(`Print-Job de 1 MB por cups.sock: ${a.toFixed(2)} ms; POST llano a Node por un socket: ${b.toFixed(2)} ms; razón ${(a / b).toFixed(2)}×`);
  agentes.nuestro.destroy();
  agentes.base.destroy();
} finally {
  await _pararServidorIpp();
  // `close` hands an error to its callback if the server never listened, and here that just
  // resolves, so the folder is still removed after an early failure.
  await new Promise((r) => base.close(r));
  rmSync(dir, { recursive: true, force: true });
}
