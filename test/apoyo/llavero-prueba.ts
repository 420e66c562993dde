// A real keyring for tests: gnome-keyring's secret service in a session bus
// of its own (dbus-run-session), its login collection created and unlocked
// with a test password, its files in a throw-away folder. Points
// DBUS_SESSION_BUS_ADDRESS at that bus and forgets the program's bus
// connection, so the next call of ours talks to this keyring.
//
//   const llavero = await iniciarLlavero();
//   ...
//   await llavero.parar();          // the keyring's files go with it
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lanzar } from '../../app/plataforma/ordenes';
import { busSesion, cerrarBus, hayDueno } from '../../app/plataforma/bus-sesion';

export interface LlaveroPrueba {
  direccion: string;
  parar(): Promise<void>;
}

export async function iniciarLlavero(): Promise<LlaveroPrueba> {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-llavero-'));
  const ejecucion = join(carpeta, 'run');
  mkdirSync(ejecucion, { mode: 0o700 });
  const guion = join(carpeta, 'iniciar.sh');
  // The bus address first, then the daemon in the foreground, reading the
  // keyring's password from standard input to create and unlock it.
  writeFileSync(guion, 'echo "$DBUS_SESSION_BUS_ADDRESS"\nexec gnome-keyring-daemon --foreground --unlock --components=secrets\n');
  const hijo = lanzar('dbus-run-session', ['--', 'sh', guion], {
    env: { PATH: process.env.PATH, HOME: carpeta, XDG_DATA_HOME: join(carpeta, 'datos'), XDG_RUNTIME_DIR: ejecucion, LANG: 'C.UTF-8' },
    stdio: ['pipe', 'pipe', 'ignore'],
    detached: true,
  });
  if (!hijo?.stdout || !hijo.stdin) throw new Error('No se pudo iniciar el llavero de prueba.');
  hijo.stdin.end('llavero-de-prueba');
  const direccion = await new Promise<string>((resolver, rechazar) => {
    let texto = '';
    const reloj = setTimeout(() => rechazar(new Error('dbus-run-session no dio su dirección.')), 10_000);
    hijo.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      const linea = texto.split('\n')[0]!;
      if (texto.includes('\n')) { clearTimeout(reloj); resolver(linea.trim()); }
    });
    hijo.once('exit', () => { clearTimeout(reloj); rechazar(new Error('El llavero de prueba terminó al arrancar.')); });
  });
  await cerrarBus();
  process.env.DBUS_SESSION_BUS_ADDRESS = direccion;
  // Ready once the daemon owns the service's name on that bus.
  const limite = Date.now() + 10_000;
  for (;;) {
    const bus = await busSesion();
    if (bus && (await hayDueno(bus, 'org.freedesktop.secrets'))) break;
    if (Date.now() > limite) throw new Error('El llavero de prueba no apareció en el bus.');
    await new Promise((r) => setTimeout(r, 50));
  }
  const matar = () => { try { process.kill(-hijo.pid!, 'SIGKILL'); } catch { /* gone */ } };
  process.once('exit', matar);
  return {
    direccion,
    async parar() {
      await cerrarBus();
      process.removeListener('exit', matar);
      if (hijo.exitCode === null && hijo.signalCode === null) {
        const fin = new Promise((r) => hijo.once('exit', r));
        try { process.kill(-hijo.pid!, 'SIGTERM'); } catch { /* gone */ }
        await fin;
      }
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
