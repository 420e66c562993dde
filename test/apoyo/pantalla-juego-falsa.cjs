#!/usr/bin/env node
// A stand-in for the Windows display program at its process boundary. Every
// command, and every line it reads while connected, is appended to the file
// PANTALLA_FALSA_REGISTRO names. `abrir` answers the zone of a display to the
// right of a 2560×1440 desktop (or, with PANTALLA_FALSA_MODO=sin-pantalla,
// that the virtual display is missing) and reports one redirected program;
// `limpiar` gives back every path it is handed.
const { appendFileSync } = require('node:fs');
const { createInterface } = require('node:readline');

const [orden, ...resto] = process.argv.slice(2);
const anotar = (texto) => appendFileSync(process.env.PANTALLA_FALSA_REGISTRO, `${texto}\n`);
const decir = (dato) => process.stdout.write(`${JSON.stringify(dato)}\r\n`);
anotar([orden, ...resto].join(' '));
if (orden === 'abrir') {
  if (process.env.PANTALLA_FALSA_MODO === 'sin-pantalla') {
    decir({ listo: false, error: 'sin-pantalla' });
  } else {
    const [ancho, alto] = resto.map(Number);
    decir({ listo: true, x: 2560, y: 0, ancho, alto, vx: 0, vy: 0, vancho: 2560 + ancho, valto: 1440, sonido: true });
    // With PANTALLA_FALSA_MODO=sesenta, sixty programs are redirected.
    const cuantos = process.env.PANTALLA_FALSA_MODO === 'sesenta' ? 60 : 1;
    for (let i = 0; i < cuantos; i++) decir({ sonido: cuantos === 1 ? 'C:\\Juegos\\Juego.exe' : `C:\\Juegos\\Juego${i}.exe` });
  }
  const lector = createInterface({ input: process.stdin });
  lector.on('line', (l) => anotar(`entrada ${l}`));
  lector.on('close', () => { anotar('fin'); process.exit(0); });
} else if (orden === 'limpiar') {
  for (const ruta of resto) decir({ devuelto: ruta });
}
