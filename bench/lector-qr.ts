// The phone's QR reader. In headless Chromium, one look of the reader at a
// 1920×1080 camera frame (the size it asks the camera for) holding a computer
// QR, looks alternating as the reader's do, against the package reading the
// same whole frame at full size; in Node, reading 10,000 scanned texts for
// their meaning against only parsing them as addresses. Both pairs are
// measured in alternating rounds and printed with their ratio.
import { chromium } from 'playwright-core';
import '../app/renderer/movil/qr-destino';
import type { DestinoQRGlobal } from '../app/renderer/movil/qr-destino';
import { asegurarConstruido, chromiumDelSistema, crearPaginaDePrueba, crearServidorPrueba, cerrarTodo } from '../test/apoyo/paginas';
import { cuadroDeQr } from '../test/apoyo/video-qr';
import { mediana } from './_comun';

const DOMINIO = 'lumeko.prueba';
const QR = `https://maq-7f3a.${DOMINIO}/entrar?t=AB12-CD34`;
const RONDAS = 15;

// --- the reader, in the page --------------------------------------------

await asegurarConstruido();
const servidor = await crearServidorPrueba();
const ruta = crearPaginaDePrueba(['qr-destino.js', 'movil-lector.js']);
const navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true });
const pagina = await navegador.newPage();
// The function below is sent as its source, which tsx wraps in name keepers.
await pagina.addInitScript('globalThis.__name = (f) => f;');
await pagina.goto(servidor.url + ruta);

const cuadro = cuadroDeQr(QR, 1920, 1080);
const tiempos = await pagina.evaluate(
  async ({ luma, ancho, alto, rondas, esperado }) => {
    const w = window as unknown as {
      LectorQR: { crearLector(f: HTMLCanvasElement): Promise<() => Promise<string | null>>; cargarLectorQR(): Promise<(d: Uint8ClampedArray, a: number, h: number, o?: object) => { data: string } | null> };
    };
    const camara = document.createElement('canvas');
    camara.width = ancho;
    camara.height = alto;
    const ctx = camara.getContext('2d')!;
    const gris = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
    const img = ctx.createImageData(ancho, alto);
    for (let i = 0; i < gris.length; i++) img.data.set([gris[i]!, gris[i]!, gris[i]!, 255], i * 4);
    ctx.putImageData(img, 0, 0);

    const mirar = await w.LectorQR.crearLector(camara);
    const jsQR = await w.LectorQR.cargarLectorQR();
    const entero = document.createElement('canvas');
    entero.width = ancho;
    entero.height = alto;
    const ectx = entero.getContext('2d', { willReadFrequently: true })!;
    const paqueteEntero = () => {
      ectx.drawImage(camara, 0, 0);
      return jsQR(ectx.getImageData(0, 0, ancho, alto).data, ancho, alto, { inversionAttempts: 'dontInvert' })?.data ?? null;
    };
    const medir = async (f: () => Promise<string | null> | string | null) => {
      const t0 = performance.now();
      const leido = await f();
      const t = performance.now() - t0;
      if (leido !== esperado) throw new Error(`leído ${leido}`);
      return t;
    };
    // Warm-up, both halves of the reader's alternation included.
    for (let i = 0; i < 4; i++) {
      await medir(mirar);
      await medir(paqueteEntero);
    }
    const lector: number[] = [];
    const paquete: number[] = [];
    for (let i = 0; i < rondas * 2; i++) {
      lector.push(await medir(mirar));
      paquete.push(await medir(paqueteEntero));
    }
    return { lector, paquete };
  },
  { luma: Buffer.from(cuadro.luma).toString('base64'), ancho: cuadro.ancho, alto: cuadro.alto, rondas: RONDAS, esperado: QR },
);
await navegador.close();
await cerrarTodo();

// The reader's looks alternate between a dearer and a cheaper region: a look
// is the mean of one pair, so the median is not left to fall on either half.
const pares = tiempos.lector.filter((_, i) => i % 2 === 0).map((t, i) => (t + tiempos.lector[2 * i + 1]!) / 2);
const ml = mediana(pares);
const mitades = [0, 1].map((m) => mediana(tiempos.lector.filter((_, i) => i % 2 === m)).toFixed(2));
console.log(`miradas alternas: cuadrado central ${mitades[1]} ms, cuadro entero reducido ${mitades[0]} ms`);
const mp = mediana(tiempos.paquete);
console.log(`una mirada del lector a 1920×1080 mediana ${ml.toFixed(2)} ms; el paquete con el cuadro entero mediana ${mp.toFixed(2)} ms`);
console.log(`proporción paquete entero / mirada ${(mp / ml).toFixed(2)}x`);

// --- meanings, in Node ------------------------------------------------------

const { interpretar } = (globalThis as unknown as { DestinoQR: DestinoQRGlobal }).DestinoQR;
const MODELOS = [
  (i: number) => `https://maq-${i.toString(16)}.${DOMINIO}/entrar?t=AB${i}-CD34`,
  (i: number) => `https://app.${DOMINIO}/?invitacion=inv${i}&web=w${i}`,
  (i: number) => `https://192.168.${i % 256}.20:7423/llegar?n=${i}`,
  (i: number) => `https://maq-${i}.${DOMINIO}/vincular?t=p${i}`,
  (i: number) => `https://ejemplo${i}.com/?invitacion=${i}`,
  (i: number) => `http://10.0.${i % 256}.1/`,
  (i: number) => `https://8.8.${i % 256}.8:7423/entrar?t=X`,
  (i: number) => `maq-${i}.${DOMINIO}/?t=X${i}`,
];
const TEXTOS = Array.from({ length: 10_000 }, (_, i) => MODELOS[i % MODELOS.length]!(i));
const soloUrl = () => {
  let n = 0;
  for (const t of TEXTOS) {
    try {
      n += new URL(/^https?:\/\//i.test(t) ? t : `https://${t}`).hostname.length;
    } catch {
      /* not an address */
    }
  }
  return n;
};
const significados = () => {
  let n = 0;
  for (const t of TEXTOS) if (interpretar(t, DOMINIO)) n++;
  return n;
};
const cronometrar = (f: () => number) => {
  const t0 = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};
for (let i = 0; i < 5; i++) {
  cronometrar(soloUrl);
  cronometrar(significados);
}
const u: number[] = [];
const s: number[] = [];
for (let i = 0; i < RONDAS * 2; i++) {
  u.push(cronometrar(soloUrl));
  s.push(cronometrar(significados));
}
const mu = mediana(u);
const ms = mediana(s);
console.log(`interpretar 10.000 textos mediana ${ms.toFixed(2)} ms; new URL con ellos mediana ${mu.toFixed(2)} ms`);
console.log(`proporción interpretar / new URL ${(ms / mu).toFixed(2)}x`);
