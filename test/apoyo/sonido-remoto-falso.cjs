#!/usr/bin/env node
// A stand-in for the Windows sound helper of remote programs at its process
// boundary. Every start and every end of its input is appended to the file
// SONIDO_REMOTO_REGISTRO. A capture sends 20 ms chunks of s16le PCM: loud
// while the file SONIDO_REMOTO_SUENA exists, silent otherwise. `--silencio`
// says `antes=0` (or SONIDO_REMOTO_ANTES) and waits for its input to close.
const { appendFileSync, existsSync } = require('node:fs');

const anotar = (texto) => appendFileSync(process.env.SONIDO_REMOTO_REGISTRO, `${texto}\n`);
const args = process.argv.slice(2);
anotar(args.join(' '));
if (args[0] === '--devolver') process.exit(0);
process.stdin.on('data', () => {});
process.stdin.on('end', () => { anotar(`fin ${args.join(' ')}`); process.exit(0); });
if (args[0] === '--silencio') {
  process.stdout.write(`${process.env.SONIDO_REMOTO_ANTES || 'antes=0'}\r\n`);
} else {
  const [, frecuencia, canales] = args.map(Number);
  const bytes = Math.round(frecuencia / 50) * canales * 2;
  setInterval(() => {
    const trozo = Buffer.alloc(bytes);
    if (process.env.SONIDO_REMOTO_SUENA && existsSync(process.env.SONIDO_REMOTO_SUENA)) {
      for (let i = 0; i + 2 <= bytes; i += 2) trozo.writeInt16LE(i % 4 === 0 ? 3000 : -3000, i);
    }
    process.stdout.write(trozo);
  }, 20);
}
