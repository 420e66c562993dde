// Another computer whose desktop this one opens as a client: the real
// local-network server of this program in a settings folder of its own,
// meant to run inside a network namespace (`ip netns exec <ns> node --import
// tsx <this file>`). Its desktop page is a stand-in that records in
// `window.eventos` what its own event stream brings. The access code comes
// from LUMEKO_CODIGO_PRUEBA, the port from LUMEKO_PUERTO_PRUEBA.
//
// One JSON command per line on stdin, one JSON line per answer on stdout:
//   {"orden":"escribir","nombre":…}  a file appears in its desktop folder ("contenido" in base64, else "hola")
//   {"orden":"leer","nombre":…}      answers {"leido":…, "contenido": base64 or null}
//   {"orden":"permitirAbrir"}        other devices may open its files with its programs
//   {"orden":"reinstalar"}            a new authority (as after a reinstall), server started again
//   {"orden":"fin"}                   stops
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-anfitrion-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const puerto = Number(process.env.LUMEKO_PUERTO_PRUEBA ?? '7423');

const { store, carpetaDatos } = await import('../../app/nucleo/registro/store');
const servidor = await import('../../app/nucleo/red/remote-server');
const { register, setNotifier } = await import('../../app/nucleo/registro/api');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();
const { OPERACIONES_PRINCIPALES_PROGRAMAS } = await import('../../app/nucleo/programas/operaciones-programas');
const notificador = await import('../../app/nucleo/principal/notificador');
const escritorios = await import('../../app/nucleo/archivos/escritorios');

const escribir = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

const paginas = join(datos, 'paginas');
mkdirSync(paginas);
// The desktop page comes under its content policy: its script is a file of its own origin.
writeFileSync(join(paginas, 'index.html'), `<!doctype html><meta charset="utf-8"><title>Escritorio del otro equipo</title><p>escritorio</p><script src="/escucha.js"></script>`);
writeFileSync(join(paginas, 'escucha.js'), `
window.eventos = [];
const flujo = new EventSource('/eventos');
flujo.onopen = () => { window.flujoAbierto = true; };
flujo.onmessage = (m) => { try { window.eventos.push(JSON.parse(m.data)); } catch {} };
`);
servidor.usarCarpetaPaginas(paginas);

const casa = join(datos, 'Casa');
mkdirSync(casa);
store.set('rootDir', casa);
store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: casa, createdAt: Date.now() }]);
store.set('remote', { enabled: true, port: puerto, token: process.env.LUMEKO_CODIGO_PRUEBA });
notificador.configurar({ broadcast: servidor.broadcast });
setNotifier(notificador.notify);
for (const [nombre, r] of Object.entries(OPERACIONES_PRINCIPALES_PROGRAMAS)) register(nombre, r.manejador, { localOnly: r.localOnly });
escritorios.startWatchingRoot();

const arrancar = async () => {
  const r = await servidor.start({ enRed: true });
  return { listo: r.ok, error: r.ok ? null : r.error, autoridad: servidor.pemAutoridad() };
};
escribir(await arrancar());

for await (const linea of createInterface({ input: process.stdin })) {
  let orden: Record<string, unknown>;
  try {
    orden = JSON.parse(linea) as Record<string, unknown>;
  } catch {
    continue;
  }
  if (orden.orden === 'escribir') {
    const ruta = join(casa, String(orden.nombre));
    mkdirSync(dirname(ruta), { recursive: true });
    writeFileSync(ruta, typeof orden.contenido === 'string' ? Buffer.from(orden.contenido, 'base64') : 'hola');
    escribir({ escrito: orden.nombre });
  } else if (orden.orden === 'leer') {
    const ruta = join(casa, String(orden.nombre));
    escribir({ leido: orden.nombre, contenido: existsSync(ruta) ? readFileSync(ruta).toString('base64') : null });
  } else if (orden.orden === 'permitirAbrir') {
    store.set('remote', { ...store.get<Record<string, unknown>>('remote'), allowNativeLaunch: true });
    escribir({ permitido: true });
  } else if (orden.orden === 'reinstalar') {
    await servidor.stop({});
    rmSync(join(carpetaDatos(), 'certificados'), { recursive: true, force: true });
    escribir(await arrancar());
  } else if (orden.orden === 'fin') break;
}
escritorios.stopWatchingRoot();
await servidor.stop({ alSalir: true });
rmSync(datos, { recursive: true, force: true });
process.exit(0);
