// Runs one confined start as a program of its own, so that a test can run
// the launcher as another user of this computer (through setpriv) exactly as
// it runs as root. The one argument is a JSON record:
//   appdata   the application-data folder (set before the store is opened)
//   rootDir   the working folder
//   accion    'launch' (a command) or 'openUrl' (an address)
//   valor     the command or the address
//   sistema   optional: a fake system tree whose desktop entries the
//             computer's associations name (with a fake xdg-mime on PATH)
// It prints one JSON line: {ok, pid} or {error}. A launch waits for the
// program to end; an opened address stays until standard input closes (the
// sandbox dies with its parent), then its process group is ended.
import { join } from 'node:path';

const datos = JSON.parse(process.argv[2] ?? '{}') as { appdata: string; rootDir: string; accion: 'launch' | 'openUrl'; valor: string; sistema?: string };
process.env.LUMEKO_APPDATA_PRUEBA = datos.appdata;

const { store } = await import('../../app/nucleo/registro/store');
const { ejecutarCon } = await import('../../app/nucleo/registro/contexto');
const { _reenraizar } = await import('../../app/nucleo/programas/registry');
const L = await import('../../app/nucleo/programas/launcher');

store.set('rootDir', datos.rootDir);
if (datos.sistema) _reenraizar({ raiz: datos.sistema, home: join(datos.sistema, 'casa') });

const decir = (r: unknown) => process.stdout.write(`${JSON.stringify(r)}\n`);
try {
  if (datos.accion === 'launch') {
    let fin!: () => void;
    const termino = new Promise<void>((r) => { fin = r; });
    const r = await ejecutarCon({ origin: 'local' }, () => L.launch(datos.valor, { alSalir: () => fin() }));
    decir({ ok: true, pid: r.pid });
    await termino;
  } else {
    const r = await ejecutarCon({ origin: 'local' }, () => L.openUrl(datos.valor));
    decir({ ok: true, pid: r.pid });
    await new Promise<void>((resolver) => {
      process.stdin.on('data', () => {});
      process.stdin.on('end', resolver);
      process.stdin.on('close', resolver);
    });
    try { process.kill(-r.pid, 'SIGKILL'); } catch { /* gone already */ }
  }
} catch (e) {
  decir({ error: (e as Error).message });
}
process.exit(0);
