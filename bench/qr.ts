// Drawing a QR as SVG: the largest text the encoder takes (180 bytes, the
// biggest symbol) against a 14-byte text (the smallest symbol), both measured
// here, alternated, and printed as a ratio.
import { toSvg } from '../app/compartido/qrcode';

const VUELTAS = 200;
const CALENTAR = 20;

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const corto = 'https://a.b/?t';
const largo = `https://192.168.1.23:7423/entrar?t=${'K7P2QX9M'.repeat(20)}`.slice(0, 180);
if (Buffer.byteLength(corto) !== 14 || Buffer.byteLength(largo) !== 180) throw new Error('textos de medida mal medidos');

function cronometrar(texto: string): number {
  const inicio = process.hrtime.bigint();
  toSvg(texto, { moduleSize: 6 });
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

for (let i = 0; i < CALENTAR; i++) {
  cronometrar(corto);
  cronometrar(largo);
}
const c: number[] = [];
const l: number[] = [];
for (let i = 0; i < VUELTAS; i++) {
  c.push(cronometrar(corto));
  l.push(cronometrar(largo));
}
const mc = mediana(c);
const ml = mediana(l);
console.log(`toSvg 14 bytes (versión 1) mediana ${mc.toFixed(3)} ms; 180 bytes (versión 9) mediana ${ml.toFixed(3)} ms`);
console.log(`proporción 180 / 14 bytes ${(ml / mc).toFixed(2)}x`);
