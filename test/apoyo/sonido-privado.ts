// A sound server of the test's own: PulseAudio in a fresh folder (its own
// HOME and runtime folder), one null sink `altavoces` as the computer's
// speakers, reached through its socket by PULSE_SERVER. `parar()` ends it and
// removes its folder.
//
//   const sonido = await iniciarSonido();   // also sets process.env.PULSE_SERVER
//   …
//   await sonido.parar();
import { mkdtempSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lanzar } from '../../app/plataforma/ordenes';

export interface SonidoPrivado {
  /** "unix:<socket>", as PULSE_SERVER wants it. */
  servidor: string;
  parar(): Promise<void>;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function iniciarSonido(opciones: { fijarServidor?: boolean } = {}): Promise<SonidoPrivado> {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-pulse-'));
  const socket = join(carpeta, 'native');
  const hijo = lanzar('pulseaudio', [
    '-n', '--daemonize=no', '--exit-idle-time=-1', '--disallow-exit', '--use-pid-file=no', '--log-target=stderr',
    `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    '--load=module-null-sink sink_name=altavoces',
  ], { stdio: 'ignore', env: { ...process.env, HOME: carpeta, XDG_RUNTIME_DIR: carpeta, PULSE_SERVER: '', DISPLAY: '' } });
  if (!hijo) throw new Error('No se pudo iniciar PulseAudio.');
  const limite = Date.now() + 10_000;
  while (!existsSync(socket) && hijo.exitCode === null && Date.now() < limite) await esperar(20);
  if (!existsSync(socket)) throw new Error('PulseAudio no arrancó.');
  const servidor = `unix:${socket}`;
  if (opciones.fijarServidor !== false) process.env.PULSE_SERVER = servidor;
  return {
    servidor,
    parar: async () => {
      if (hijo.exitCode === null && hijo.signalCode === null) {
        await new Promise<void>((r) => {
          const reloj = setTimeout(() => { hijo.kill('SIGKILL'); }, 3000);
          hijo.once('exit', () => { clearTimeout(reloj); r(); });
          hijo.kill('SIGTERM');
        });
      }
      if (process.env.PULSE_SERVER === servidor) delete process.env.PULSE_SERVER;
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
