// The virtual gamepad's device as a pipe this process reads: each button
// change and its synchronisation, as the injector writes them, is stamped
// with the moment it arrived.
import { constants, mkdirSync, openSync } from 'node:fs';
import { Socket } from 'node:net';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const EVENTO = 24;
/** What the injector writes when it makes the device, before any order. */
const CABECERA = 1116;

export interface TuboMando {
  /** The folder to hand the injector as its device layer. */
  dispositivos: string;
  /** Arrival time of each change, in order. */
  llegadas: number[];
  cerrar(): void;
}

export function tuboDelMando(datos: string): TuboMando {
  const dispositivos = join(datos, 'uinput');
  mkdirSync(dispositivos);
  execFileSync('mkfifo', [join(dispositivos, '0')]);
  const llegadas: number[] = [];
  let bytes = 0;
  let cabecera = CABECERA;
  // Read as a socket, woken by the system as bytes arrive (a file stream would poll from a thread).
  const tubo = new Socket({ fd: openSync(join(dispositivos, '0'), constants.O_RDONLY | constants.O_NONBLOCK), readable: true, writable: false });
  tubo.on('data', (trozo: Buffer | string) => {
    const ahora = performance.timeOrigin + performance.now();
    bytes += trozo.length;
    while (bytes - cabecera >= EVENTO * 2) {
      cabecera += EVENTO * 2;
      llegadas.push(ahora);
    }
  });
  return { dispositivos, llegadas, cerrar: () => tubo.destroy() };
}
