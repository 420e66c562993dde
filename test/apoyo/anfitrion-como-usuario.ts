// A computer for remote-program tests and benches: this program's network
// server and sessions (test/apoyo/anfitrion-aplicaciones-web.ts) run in a
// process of their own as a throw-away ordinary user, as on a real desktop
// (a confined xterm does not start as root). The program it opens types what
// it gets into `escrito.txt` of the desktop folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { proyectoLegible } from './proyecto-legible';

export interface AnfitrionComoUsuario {
  puerto: number;
  /** The throw-away user everything of the host runs as. */
  usuario: string;
  /** The desktop folder, and the file the program writes there. */
  casa: string;
  archivo: string;
  /** One order to the host process, and its one-line answer. */
  pedir(orden: Record<string, unknown>): Promise<any>;
  /** Ends the host, everything still running as its user, the user and its folders. */
  cerrar(): Promise<void>;
}

/** Why this machine cannot run such a host (root is needed to make the user), or false. */
export function faltaParaAnfitrion(programas: string[]): string | false {
  if (process.getuid?.() !== 0) return 'hace falta ser root para crear el usuario de prueba';
  const falta = ['useradd', 'setpriv', ...programas].find((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
  return falta ? `falta ${falta}` : false;
}

/** `orden`: the installed program's command in place of the xterm that writes `escrito.txt`. */
export async function anfitrionComoUsuario(opciones: { codigo: string; prefijo: string; errores?: 'inherit' | 'ignore'; orden?: string }): Promise<AnfitrionComoUsuario> {
  const usuario = `lumeko-${opciones.prefijo}${randomBytes(3).toString('hex')}`;
  const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'lumeko-anfitrion-web-'));
  const casa = join(base, 'Casa');
  let anfitrion: ChildProcess | null = null;
  let creado = false;
  const cerrar = async () => {
    if (anfitrion && anfitrion.exitCode === null) {
      const fin = new Promise((r) => anfitrion!.once('exit', r));
      anfitrion.stdin!.write('{"orden":"fin"}\n');
      await Promise.race([fin, new Promise((r) => setTimeout(r, 10_000))]);
      anfitrion.kill('SIGKILL');
    }
    if (creado) {
      // Anything still running as the throw-away user would keep it from going.
      spawnSync('pkill', ['-KILL', '-u', usuario]);
      const r = spawnSync('userdel', ['-f', usuario], { encoding: 'utf8' });
      if (r.status !== 0) console.error(`userdel: ${r.stderr}`);
    }
    rmSync(base, { recursive: true, force: true });
  };
  try {
    chmodSync(base, 0o755);
    const r = spawnSync('useradd', ['-M', '-d', join(base, 'casa-usuario'), '-s', '/usr/sbin/nologin', usuario], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`useradd: ${r.stderr}`);
    creado = true;
    // The throw-away user may not reach the checkout itself.
    const raiz = proyectoLegible();
    const uid = Number(spawnSync('id', ['-u', usuario], { encoding: 'utf8' }).stdout);
    const gid = Number(spawnSync('id', ['-g', usuario], { encoding: 'utf8' }).stdout);
    for (const c of [join(base, 'casa-usuario'), casa]) {
      mkdirSync(c);
      chownSync(c, uid, gid);
    }
    anfitrion = spawn('setpriv', [
      `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--',
      process.execPath, '--import', 'tsx', join(raiz, 'test', 'apoyo', 'anfitrion-aplicaciones-web.ts'),
    ], {
      cwd: raiz,
      stdio: ['pipe', 'pipe', opciones.errores ?? 'inherit'],
      env: {
        PATH: process.env.PATH, HOME: join(base, 'casa-usuario'), LUMEKO_CASA_PRUEBA: casa, LUMEKO_CODIGO_PRUEBA: opciones.codigo,
        // The text typed from the page ends up in the working folder.
        LUMEKO_ORDEN_PRUEBA: opciones.orden ?? `xterm -fn fixed -e sh -c 'exec cat > "$HOME/escrito.txt"'`,
      },
    });
    const respuestas = createInterface({ input: anfitrion.stdout! })[Symbol.asyncIterator]();
    const siguiente = async () => JSON.parse(String((await respuestas.next()).value));
    const primera = await siguiente();
    if (!primera.puerto) throw new Error(`El anfitrión no arrancó: ${primera.error}`);
    const hijo = anfitrion;
    return {
      puerto: primera.puerto,
      usuario,
      casa,
      archivo: join(casa, 'escrito.txt'),
      pedir: async (orden) => {
        hijo.stdin!.write(`${JSON.stringify(orden)}\n`);
        return siguiente();
      },
      cerrar,
    };
  } catch (e) {
    await cerrar();
    throw e;
  }
}

/** Waits for `que` to give a value other than nothing or false, and gives it. */
export async function hasta<T>(que: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 20_000, paso = 100): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, paso));
  }
}
