// A computer that serves remote programs: the real local-network server and
// the real remote-program sessions of this program in a settings folder of
// its own, meant to run as an ordinary user (a confined program refuses to
// start as root without capabilities). Its one installed program is the
// desktop entry `eco`, whose command LUMEKO_ORDEN_PRUEBA gives; its working
// folder is LUMEKO_CASA_PRUEBA; the owner's access code LUMEKO_CODIGO_PRUEBA.
//
// First line on stdout: {"puerto": n} once the server listens. Then one JSON
// command per line on stdin, one JSON line per answer on stdout:
//   {"orden":"estado","id":…}  the session's display, program and size, or null
//   {"orden":"fin"}            closes every session and the server, then exits
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-anfitrion-web-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const casa = process.env.LUMEKO_CASA_PRUEBA!;

const { iniciarSonido } = await import('./sonido-privado');
const { puertoLibre } = await import('./puertos');
const { store } = await import('../../app/nucleo/registro/store');
const { register } = await import('../../app/nucleo/registro/api');
const { _reenraizar } = await import('../../app/nucleo/programas/registry');
const programas = await import('../../app/nucleo/programas/operaciones-programas');
const { operacionesEmisor } = await import('../../app/nucleo/remoto/emisor-web');
const web = await import('../../app/nucleo/remoto/aplicaciones-web');
const servidor = await import('../../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();

const escribir = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

const sonido = await iniciarSonido();
const sistema = join(datos, 'sistema');
mkdirSync(join(sistema, 'usr/share/applications'), { recursive: true });
writeFileSync(join(sistema, 'usr/share/applications/eco.desktop'), `[Desktop Entry]\nType=Application\nName=Eco\nExec=${process.env.LUMEKO_ORDEN_PRUEBA}\n`);
_reenraizar({ raiz: sistema, home: join(datos, 'casa-sistema') });
const paginas = join(datos, 'paginas');
mkdirSync(paginas);
writeFileSync(join(paginas, 'index.html'), '<!doctype html><meta charset="utf-8"><title>escritorio</title>');
servidor.usarCarpetaPaginas(paginas);

const puerto = await puertoLibre();
store.set('rootDir', casa);
store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: casa, createdAt: Date.now() }]);
store.set('policy', { allowNativePrograms: true });
store.set('remote', { enabled: true, port: puerto, token: process.env.LUMEKO_CODIGO_PRUEBA });
// Tests reach nothing beyond this machine: host candidates only.
store.set('webrtcStun', '');
for (const [nombre, r] of Object.entries(programas.OPERACIONES_PRINCIPALES_PROGRAMAS)) register(nombre, r.manejador, { localOnly: r.localOnly });
register('apps.webEvent', operacionesEmisor['apps.webEvent'], { localOnly: false });
// As the program's start-up wires it.
programas.configurarProgramas({ ejecutarRemoto: web.ejecutar });

const r = await servidor.start({ enRed: false });
escribir(r.ok ? { puerto } : { error: r.error });

for await (const linea of createInterface({ input: process.stdin })) {
  let orden: Record<string, unknown>;
  try {
    orden = JSON.parse(linea) as Record<string, unknown>;
  } catch {
    continue;
  }
  if (orden.orden === 'estado') {
    const s = web.obtener(String(orden.id));
    escribir(s ? { numero: s.numero, xauth: s.xauth, pid: s.pidPrograma, ancho: s.ancho, alto: s.alto, error: s.error } : null);
  } else if (orden.orden === 'fin') break;
}
await web.cerrarTodas();
await servidor.stop({ alSalir: true });
await sonido.parar();
rmSync(datos, { recursive: true, force: true });
process.exit(0);
