// A private X display for tests that show real windows: Xvfb on a display
// number it chooses itself (-displayfd, so parallel test files never race for
// one), no TCP listener, and openbox as window manager (full screen,
// always-on-top and frames need one). `parar()` ends both.
//
//   const pantalla = await iniciarPantalla();   // also sets process.env.DISPLAY
//   …
//   await pantalla.parar();
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ejecutar, lanzar } from '../../app/plataforma/ordenes';

export interface PantallaVirtual {
  /** ":<n>", as DISPLAY wants it. */
  display: string;
  numero: number;
  parar(): Promise<void>;
}

const ESPERA_MS = 10_000;

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

function terminar(hijo: ChildProcess | null): Promise<void> {
  if (!hijo || hijo.exitCode !== null || hijo.signalCode !== null) return Promise.resolve();
  return new Promise((resolver) => {
    const reloj = setTimeout(() => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } resolver(); }, 2000);
    hijo.once('exit', () => { clearTimeout(reloj); resolver(); });
    try { hijo.kill('SIGTERM'); } catch { clearTimeout(reloj); resolver(); }
  });
}

/** Starts Xvfb (and openbox unless `gestor` is false) and points DISPLAY at it. */
export async function iniciarPantalla(opciones: { ancho?: number; alto?: number; gestor?: boolean; fijarDisplay?: boolean } = {}): Promise<PantallaVirtual> {
  const { ancho = 1920, alto = 1080, gestor = true, fijarDisplay = true } = opciones;
  const xvfb = lanzar('Xvfb', ['-displayfd', '1', '-screen', '0', `${ancho}x${alto}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'pipe', 'ignore'] });
  if (!xvfb?.stdout) throw new Error('No se pudo iniciar Xvfb.');
  const numero = await new Promise<number>((resolver, rechazar) => {
    let texto = '';
    const reloj = setTimeout(() => rechazar(new Error('Xvfb no dio su número de pantalla.')), ESPERA_MS);
    xvfb.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      const m = /^(\d+)\n/.exec(texto);
      if (m) { clearTimeout(reloj); resolver(Number(m[1])); }
    });
    xvfb.once('exit', () => { clearTimeout(reloj); rechazar(new Error('Xvfb terminó al arrancar.')); });
  });
  const display = `:${numero}`;
  const limite = Date.now() + ESPERA_MS;
  while (!existsSync(`/tmp/.X11-unix/X${numero}`) && Date.now() < limite) await esperar(20);

  let ventanas: ChildProcess | null = null;
  if (gestor) {
    ventanas = lanzar('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    // Ready when it announces itself on the root window.
    while (Date.now() < limite) {
      const r = await ejecutar('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, tiempoMs: 2000 });
      if (r.codigo === 0 && /window id/.test(r.salida)) break;
      await esperar(30);
    }
  }
  if (fijarDisplay) process.env.DISPLAY = display;
  // A test process that ends without stopping its display (an uncaught
  // error, say) must not leave Xvfb and openbox behind.
  const alSalir = () => {
    for (const hijo of [ventanas, xvfb]) {
      try { if (hijo && hijo.exitCode === null) hijo.kill('SIGKILL'); } catch { /* gone */ }
    }
  };
  process.once('exit', alSalir);
  return {
    display,
    numero,
    async parar() {
      process.removeListener('exit', alSalir);
      await terminar(ventanas);
      await terminar(xvfb);
    },
  };
}

/** Runs an X11 tool against a display, through the command runner. */
export function enPantalla(display: string, programa: string, args: string[]) {
  return ejecutar(programa, args, { env: { ...process.env, DISPLAY: display }, tiempoMs: 10_000 });
}
