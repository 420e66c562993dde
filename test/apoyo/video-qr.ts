// A camera's picture for Chromium's fake capture device: a YUV4MPEG2 file of
// one still frame, shown in a loop (`--use-file-for-fake-video-capture`).
// `videoDeQr` draws a text's QR with the computer's own encoder, black on
// white with the standard margin, centred in the frame, as a person holds a
// phone up to the camera.
import { writeFileSync } from 'node:fs';
import { encode } from '../../app/compartido/qrcode';

export interface Cuadro {
  ancho: number;
  alto: number;
  /** `ancho × alto` brightness values, full range (0 black, 255 white), row by row. */
  luma: Uint8Array;
}

/** Writes the frames as 4:2:0 full-range video without colour, 30 frames a second. */
export function escribirY4m(ruta: string, cuadros: Cuadro[]): void {
  const { ancho, alto } = cuadros[0]!;
  if (ancho % 2 || alto % 2) throw new Error('El vídeo 4:2:0 necesita un ancho y un alto pares.');
  const croma = Buffer.alloc((ancho / 2) * (alto / 2) * 2, 128);
  const partes: Buffer[] = [Buffer.from(`YUV4MPEG2 W${ancho} H${alto} F30:1 Ip A1:1 C420jpeg\n`)];
  for (const c of cuadros) {
    if (c.ancho !== ancho || c.alto !== alto || c.luma.length !== ancho * alto) throw new Error('Todos los cuadros han de tener el mismo tamaño.');
    partes.push(Buffer.from('FRAME\n'), Buffer.from(c.luma), croma);
  }
  writeFileSync(ruta, Buffer.concat(partes));
}

/** A frame holding the QR of `texto`, as large as fits in 80% of its shorter side. */
export function cuadroDeQr(texto: string, ancho = 640, alto = 480): Cuadro {
  const { size, modules } = encode(texto);
  const margen = 4;
  const lado = size + 2 * margen;
  const modulo = Math.max(1, Math.floor((Math.min(ancho, alto) * 0.8) / lado));
  const x0 = Math.floor((ancho - lado * modulo) / 2);
  const y0 = Math.floor((alto - lado * modulo) / 2);
  const luma = new Uint8Array(ancho * alto).fill(255);
  for (let f = 0; f < size; f++) {
    for (let c = 0; c < size; c++) {
      if (!modules[f]![c]) continue;
      const x = x0 + (c + margen) * modulo;
      const y = y0 + (f + margen) * modulo;
      for (let dy = 0; dy < modulo; dy++) luma.fill(0, (y + dy) * ancho + x, (y + dy) * ancho + x + modulo);
    }
  }
  return { ancho, alto, luma };
}

/** A video file whose picture is the QR of `texto`. */
export function videoDeQr(ruta: string, texto: string, ancho = 640, alto = 480): void {
  escribirY4m(ruta, [cuadroDeQr(texto, ancho, alto)]);
}
