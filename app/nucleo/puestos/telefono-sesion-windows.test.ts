// The phone's side of a plain-Windows session on a real profile folder: the
// drop folder and its key, what goes back to the phone and what never does,
// and the take-away through the real send links.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../../../test/apoyo/puertos';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-telefono-windows-'));
const datos = join(raiz, 'datos');
const perfil = join(raiz, 'perfil');
const temporal = join(perfil, 'AppData', 'Local', 'Temp');
for (const c of ['Desktop', 'Documents', 'Downloads']) mkdirSync(join(perfil, c), { recursive: true });
mkdirSync(temporal, { recursive: true });
Object.assign(process.env, { LUMEKO_APPDATA_PRUEBA: datos, USERPROFILE: perfil, HOME: perfil, LUMEKO_TEMP_DE_PRUEBA: temporal, LUMEKO_SESION_WINDOWS: '1' });

const { store } = await import('../registro/store');
const { estado } = await import('../estado/estado');
const servidor = await import('../red/remote-server');
const envios = await import('../red/envios');
const enviar = await import('../red/enviar-telefono');
const { foto } = await import('./sesion-windows');
const T = await import('./telefono-sesion-windows');

type Sesion = NonNullable<typeof estado.sesionWindowsActiva>;
const LLAVE = 'llave-del-alumno';

let puerto = 0;
function listarPuesto(llave: string): Promise<number> {
  return new Promise((r, f) => {
    const pet = https.request({ host: '127.0.0.1', port: puerto, path: '/puesto/archivos', ca: servidor.pemAutoridad() ?? undefined, agent: false, headers: llave ? { 'X-Lumeko-Llave': llave } : {} }, (res) => {
      res.resume();
      res.on('end', () => r(res.statusCode ?? 0));
    });
    pet.on('error', f);
    pet.end();
  });
}

before(async () => {
  puerto = await puertoLibre();
  store.set('relevo', { servidor: 'http://127.0.0.1:9', nombre: 'maq-a', secreto: 's', anfitrion: 'maq-a.relevo.localhost' });
  store.set('remote', { port: puerto });
  envios.iniciar(join(datos, 'envios'));
  assert.equal((await servidor.start({ enRed: false })).ok, true);
});

after(async () => {
  estado.sesionWindowsActiva = null;
  await servidor.stop();
  rmSync(raiz, { recursive: true, force: true });
});

function sesion(nombre: string, f?: Awaited<ReturnType<typeof foto>>): Sesion {
  return {
    nombre,
    foto: f,
    publico: false,
    desde: Date.now() - 1000,
    hasta: null,
    temporizadores: [],
    puesto: { huellaLlave: createHash('sha256').update(LLAVE).digest('hex'), solicitud: { id: 'i', secreto: 's' } },
  };
}

test('the drop folder is named after the first word, with Windows’ forbidden characters replaced; only this session’s right key opens it', () => {
  for (const [nombre, carpeta] of [['', 'Archivos de Alumno'], ['Ana María López', 'Archivos de Ana'], ['a/b:c*d', 'Archivos de a_b_c_d']]) {
    assert.equal(T.nombreCarpetaTelefono(nombre), carpeta);
  }
  const s = sesion('Pablo Ruiz');
  estado.sesionWindowsActiva = s;
  T.prepararCarpetaDelTelefono(s);
  const p = s.puesto as { carpeta: string };
  assert.equal(p.carpeta, join(perfil, 'Desktop', 'Archivos de Pablo'));
  const llaves = [['', 403], ['otra', 403], [LLAVE, 200]] as const;
  return (async () => {
    for (const [k, codigo] of llaves) assert.equal(await listarPuesto(k), codigo, k);
    estado.sesionWindowsActiva = null;
    assert.equal(await listarPuesto(LLAVE), 403);
  })();
});

test('what goes back: the 20 newest new or changed files, never an untouched upload, a temporary file, a shortcut, a lock file, one over 500 MiB or a link to the program’s settings', async () => {
  const viejo = join(perfil, 'Documents', 'viejo.txt');
  const igual = join(perfil, 'Documents', 'igual.txt');
  writeFileSync(viejo, 'antes');
  writeFileSync(igual, 'antes');
  const antes = new Date(Date.now() - 3600_000);
  utimesSync(viejo, antes, antes);
  utimesSync(igual, antes, antes);
  const f = await foto();
  const s = sesion('Lía', f);
  estado.sesionWindowsActiva = s;
  T.prepararCarpetaDelTelefono(s);
  const p = s.puesto as { carpeta: string; subidos: Map<string, number> };

  const t0 = Date.now();
  const en = (ruta: string, segundos: number) => {
    writeFileSync(ruta, 'x');
    const m = new Date(t0 + segundos * 1000);
    utimesSync(ruta, m, m);
    return ruta;
  };
  const nuevos = Array.from({ length: 30 }, (_, i) => en(join(perfil, 'Desktop', `foto-${String(i).padStart(2, '0')}.jpg`), 10 + i));
  en(viejo, 5);
  const subido = en(join(p.carpeta, 'subido.pdf'), 100);
  p.subidos.set(subido, t0 + 100_000 - 1500);
  en(join(temporal, 'cache.bin'), 200);
  en(join(perfil, 'Desktop', 'Juego.lnk'), 200);
  en(join(perfil, 'Documents', '~$informe.docx'), 200);
  const grande = en(join(perfil, 'Documents', 'video.mp4'), 200);
  truncateSync(grande, 600 * 1024 * 1024);
  utimesSync(grande, new Date(t0 + 200_000), new Date(t0 + 200_000));
  symlinkSync(store.path, join(perfil, 'Desktop', 'ajustes.json'));

  const elegidos = await T.candidatosDeVuelta(s);
  assert.deepEqual(elegidos, [...nuevos.slice(10).reverse()]);
  estado.sesionWindowsActiva = null;
});

test('a take-away of 25 dropped files makes one send of the first 20 for the station’s Downloads; a file under AppData fails it whole', async () => {
  const s = sesion('Eva');
  estado.sesionWindowsActiva = s;
  const mostrados: Array<Record<string, unknown>> = [];
  enviar.configurar({ mostrarQrLlevar: (d) => mostrados.push(d) });
  const rutas = Array.from({ length: 25 }, (_, i) => {
    const r = join(perfil, 'Documents', `llevar-${String(i).padStart(2, '0')}.txt`);
    writeFileSync(r, `archivo ${i}`);
    return r;
  });
  const r = await T.llevarDeSesion({ rutas });
  assert.ok(r?.id);
  const envio = envios._envio(r.id)!;
  assert.deepEqual(envio.archivos.map((a) => a.nombre), rutas.slice(0, 20).map((x) => x.split('/').pop()));
  assert.deepEqual(envio.destino, { rootDir: perfil, carpeta: 'Downloads' });
  assert.deepEqual(mostrados.map((d) => [d.id, d.cuantos]), [[r.id, 20]]);

  const oculto = join(perfil, 'AppData', 'Roaming', 'Programa', 'clave.txt');
  mkdirSync(join(oculto, '..'), { recursive: true });
  writeFileSync(oculto, 'secreto');
  await assert.rejects(T.llevarDeSesion({ rutas: [rutas[0], oculto] }), { message: enviar.ERROR_LLEVAR });
  assert.equal(await T.llevarDeSesion({ rutas: [] }), null);
  estado.sesionWindowsActiva = null;
  await assert.rejects(T.llevarDeSesion({ rutas }), { message: T.ERROR_SIN_SESION });
  await assert.rejects(T.codigoDeSesion(), { message: T.ERROR_SIN_SESION });
});
