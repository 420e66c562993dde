#!/usr/bin/env node
// A stand-in for the Windows display helper of remote programs at its process
// boundary. It appends to the file PANTALLA_REMOTA_REGISTRO one JSON line for
// its start (arguments, start folder, the SAL_ variables) and one for every
// input line it reads. PANTALLA_REMOTA_MODO picks its behaviour:
//   normal      two frames, cut at odd places; ends when its input closes
//   terco       as normal, but ignores the end of its input and SIGTERM
//   sin-ventana exits 77 at once
//   falla       explains on standard error and exits 3
//   mudo-falla  exits 4 without a word
//   termina     one frame, then exits 5
//   enorme      announces a frame of 32 MiB and one byte
const { appendFileSync } = require('node:fs');

const anotar = (dato) => appendFileSync(process.env.PANTALLA_REMOTA_REGISTRO, `${JSON.stringify(dato)}\n`);
const modo = process.env.PANTALLA_REMOTA_MODO || 'normal';
anotar({ args: process.argv.slice(2), cwd: process.cwd(), skia: process.env.SAL_DISABLE_SKIA, opengl: process.env.SAL_DISABLE_OPENGL, pid: process.pid });

const marco = (texto) => {
  const cuerpo = Buffer.from(texto);
  const cabeza = Buffer.alloc(4);
  cabeza.writeUInt32LE(cuerpo.length);
  return Buffer.concat([cabeza, cuerpo]);
};
const esperar = (ms) => new Promise((r) => setTimeout(r, ms));

async function main() {
  if (modo === 'sin-ventana') process.exit(77);
  if (modo === 'falla') { process.stderr.write('  No se encontró el programa.\n'); await esperar(20); process.exit(3); }
  if (modo === 'mudo-falla') process.exit(4);
  if (modo === 'enorme') { const c = Buffer.alloc(8); c.writeUInt32LE(32 * 1024 * 1024 + 1); process.stdout.write(c); }
  if (modo === 'termina') { process.stdout.write(marco('JPEG-uno')); await esperar(50); process.exit(5); }
  if (modo === 'terco') { process.on('SIGTERM', () => anotar({ senal: 'SIGTERM' })); }
  let pendiente = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d) => {
    pendiente += d;
    let i;
    while ((i = pendiente.indexOf('\n')) >= 0) {
      anotar({ linea: pendiente.slice(0, i) });
      pendiente = pendiente.slice(i + 1);
    }
  });
  process.stdin.on('end', () => {
    anotar({ fin: true });
    if (modo !== 'terco') process.exit(0);
  });
  if (modo === 'normal' || modo === 'terco') {
    const todo = Buffer.concat([marco('JPEG-uno'), marco('JPEG-dos, algo más largo')]);
    let hecho = 0;
    for (const corte of [3, 9, 17, todo.length]) {
      process.stdout.write(todo.subarray(hecho, corte));
      hecho = corte;
      await esperar(15);
    }
  }
  setInterval(() => {}, 1000);
}
main();
