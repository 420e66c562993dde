// A private X display for tests that show real windows: Xvfb on a display
// number it chooses itself (-displayfd, so parallel test files never race for
// one), no TCP listener, and openbox as window manager (full screen,
// always-on-top and frames need one). `parar()` ends both.
//
//   const pantalla = await iniciarPantalla();   // also sets process.env.DISPLAY
//   …
//   await pantalla.parar();
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar, lanzar } from '../../app/plataforma/ordenes';

export interface PantallaVirtual {
  /** ":<n>", as DISPLAY wants it. */
  display: string;
  numero: number;
  /** With `credencial`: the cookie file a client needs (any display number, any host). */
  xauthority: string | null;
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

/**
 * Starts Xvfb (and openbox unless `gestor` is false) and points DISPLAY at it.
 * With `credencial` the display lets in only clients holding its cookie (as a
 * real desktop session does; otherwise any local program is let in with full
 * rights), and XAUTHORITY is pointed at it too.
 */
export async function iniciarPantalla(opciones: { ancho?: number; alto?: number; gestor?: boolean; fijarDisplay?: boolean; credencial?: boolean } = {}): Promise<PantallaVirtual> {
  const { ancho = 1920, alto = 1080, gestor = true, fijarDisplay = true, credencial = false } = opciones;
  let xauthority: string | null = null;
  if (credencial) {
    xauthority = join(mkdtempSync(join(tmpdir(), 'lumeko-xauth-')), 'Xauthority');
    // Family "any", no display number: the entry serves whichever number Xvfb picks.
    const linea = `ffff 0000  0000  0012 ${Buffer.from('MIT-MAGIC-COOKIE-1').toString('hex')} 0010 ${randomBytes(16).toString('hex')}\n`;
    const r = await ejecutar('xauth', ['-f', xauthority, 'nmerge', '-'], { entrada: linea, tiempoMs: ESPERA_MS });
    if (r.codigo !== 0) throw new Error(`No se pudo crear la credencial de la pantalla: ${r.error || r.fallo}`);
  }
  const xvfb = lanzar('Xvfb', ['-displayfd', '1', '-screen', '0', `${ancho}x${alto}x24`, '-nolisten', 'tcp', '-noreset', ...(xauthority ? ['-auth', xauthority] : [])], { stdio: ['ignore', 'pipe', 'ignore'] });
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

  const entorno = { ...process.env, DISPLAY: display, ...(xauthority ? { XAUTHORITY: xauthority } : {}) };
  let ventanas: ChildProcess | null = null;
  if (gestor) {
    ventanas = lanzar('openbox', ['--sm-disable'], { stdio: 'ignore', env: entorno });
    // Ready when it announces itself on the root window.
    while (Date.now() < limite) {
      const r = await ejecutar('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: entorno, tiempoMs: 2000 });
      if (r.codigo === 0 && /window id/.test(r.salida)) break;
      await esperar(30);
    }
  }
  if (fijarDisplay) {
    process.env.DISPLAY = display;
    if (xauthority) process.env.XAUTHORITY = xauthority;
  }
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
    xauthority,
    async parar() {
      process.removeListener('exit', alSalir);
      await terminar(ventanas);
      await terminar(xvfb);
      if (xauthority) rmSync(join(xauthority, '..'), { recursive: true, force: true });
    },
  };
}

/** Runs an X11 tool against a display, through the command runner. */
export function enPantalla(display: string, programa: string, args: string[]) {
  return ejecutar(programa, args, { env: { ...process.env, DISPLAY: display }, tiempoMs: 10_000 });
}
