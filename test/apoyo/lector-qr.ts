// A standard QR reader on what the computer draws: the SVG rendered to PNG,
// then read by zbarimg, as raw bytes.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

const ejecutar = promisify(execFile);
let carpeta: string | null = null;
let cuenta = 0;

export async function leerQr(svg: string): Promise<Buffer> {
  carpeta ??= mkdtempSync(join(tmpdir(), 'lumeko-qr-'));
  const png = join(carpeta, `${cuenta++}.png`);
  writeFileSync(png, await sharp(Buffer.from(svg)).png().toBuffer());
  const { stdout } = await ejecutar('zbarimg', ['--quiet', '--raw', '-Sbinary', png], { encoding: 'buffer' });
  // The reader ends its output with a newline of its own.
  const leido = stdout as unknown as Buffer;
  return leido.at(-1) === 0x0a ? leido.subarray(0, -1) : leido;
}
