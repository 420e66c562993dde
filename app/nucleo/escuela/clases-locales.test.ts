// The class folders on real files: what a copy brings and what it never
// touches (links, things that are not files, whatever passes the cap), a
// pupil's desktop filled and emptied again, and hand-ins that outlive a
// program killed while the desktop was in use.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { _reabrirStore, store } from '../registro/store';
import * as invitado from '../personas/invitado';
import * as clases from './clases-locales';

const MiB = 1024 * 1024;
const CLASE = 'cl_lengua-3B';
let raiz: string;

beforeEach(() => {
  raiz = mkdtempSync(join(tmpdir(), 'lumeko-clases-'));
  process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
  _reabrirStore();
});

const escribir = (ruta: string, datos: string | Buffer, mtime?: number) => {
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, datos);
  if (mtime !== undefined) utimesSync(ruta, mtime, mtime);
};

/** Every file and link under `carpeta`, as relative paths. */
function contenido(carpeta: string, prefijo = ''): string[] {
  if (!existsSync(carpeta)) return [];
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const r = prefijo + e.name;
    return e.isDirectory() ? contenido(join(carpeta, e.name), `${r}/`) : [r];
  }).sort();
}

describe('safe pupil names', () => {
  test('separators and control characters become spaces, leading dots go, 60 characters at most, "Alumno" when nothing is left', () => {
    const casos: Array<[unknown, string]> = [
      ['../Lucía', 'Lucía'],
      ['..', 'Alumno'],
      ['/:*?"<>|\\', 'Alumno'],
      ['', 'Alumno'],
      [undefined, 'Alumno'],
      ['Ana\u0000\u001fPérez', 'Ana  Pérez'],
      ['a/b', 'a b'],
      ['x'.repeat(61) + 'A', 'x'.repeat(60)],
    ];
    for (const [nombre, esperado] of casos) assert.equal(clases.nombreSeguro(nombre), esperado, String(nombre));
  });
});

describe('copying', () => {
  test('the cap skips a file that would pass it while a smaller one still fits, and times come along', async () => {
    const origen = join(raiz, 'origen');
    escribir(join(origen, 'a-grande.bin'), '');
    truncateSync(join(origen, 'a-grande.bin'), 600 * MiB);
    escribir(join(origen, 'b-pequeno.bin'), Buffer.alloc(10 * MiB, 7), 1_600_000_000);
    const copiados = await clases.copiar(origen, join(raiz, 'destino'));
    assert.equal(copiados, 10 * MiB);
    assert.deepEqual(contenido(join(raiz, 'destino')), ['b-pequeno.bin']);
    const s = statSync(join(raiz, 'destino', 'b-pequeno.bin'));
    assert.equal(s.size, 10 * MiB);
    assert.equal(s.mtimeMs, 1_600_000_000_000);
  });

  test('links are never followed nor copied, in the source or at the target, and a linked source folder brings nothing', async () => {
    const fuera = join(raiz, 'fuera');
    escribir(join(fuera, 'secreto.txt'), 'de otro');
    const origen = join(raiz, 'origen');
    escribir(join(origen, 'mio.txt'), 'mío');
    escribir(join(origen, 'pisado.txt'), 'nuevo');
    symlinkSync(join(fuera, 'secreto.txt'), join(origen, 'enlace.txt'));
    symlinkSync(fuera, join(origen, 'carpeta-enlazada'));
    const destino = join(raiz, 'destino');
    mkdirSync(destino);
    symlinkSync(join(fuera, 'secreto.txt'), join(destino, 'pisado.txt'));
    await clases.copiar(origen, destino);
    assert.deepEqual(contenido(destino), ['mio.txt', 'pisado.txt']);
    assert.equal(readFileSync(join(fuera, 'secreto.txt'), 'utf8'), 'de otro');
    assert.ok(statSync(join(destino, 'pisado.txt')).isFile());

    const enlazada = join(raiz, 'enlazada');
    symlinkSync(fuera, enlazada);
    assert.equal(await clases.copiar(enlazada, join(raiz, 'otra')), 0);
    assert.ok(!existsSync(join(raiz, 'otra')));
  });

  test('a file that cannot be copied is named and left out, and the copy goes on with the others', async () => {
    const origen = join(raiz, 'origen');
    const largo = 'a'.repeat(250);
    escribir(join(origen, largo), 'no cabe');
    escribir(join(origen, 'b.txt'), 'cabe');
    // A target deep enough that the long name passes the system's path limit there.
    const destino = join(raiz, ...Array.from({ length: 16 }, () => 'd'.repeat(250)));
    const avisos: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => void avisos.push(a);
    try {
      assert.equal(await clases.copiar(origen, destino), 4);
    } finally {
      console.warn = warn;
    }
    assert.equal(readFileSync(join(destino, 'b.txt'), 'utf8'), 'cabe');
    assert.deepEqual(avisos.map((a) => a[1]), [join(origen, largo)]);
  });

  test('an older or same-age file never replaces the target, a newer one does unless replacing is off, and nothing is deleted', async () => {
    const casos: Array<[string, number, number, boolean, string]> = [
      ['older', 1000, 2000, true, 'destino'],
      ['same age', 2000, 2000, true, 'destino'],
      ['newer', 3000, 2000, true, 'origen'],
      ['newer, replacing off', 3000, 2000, false, 'destino'],
    ];
    for (const [caso, deOrigen, deDestino, pisar, gana] of casos) {
      const origen = join(raiz, caso, 'origen');
      const destino = join(raiz, caso, 'destino');
      escribir(join(origen, 'a.txt'), 'origen', deOrigen);
      escribir(join(destino, 'a.txt'), 'destino', deDestino);
      escribir(join(destino, 'solo-aqui.txt'), 'queda');
      await clases.copiar(origen, destino, { pisarSiMasNuevo: pisar });
      assert.equal(readFileSync(join(destino, 'a.txt'), 'utf8'), gana, caso);
      assert.equal(readFileSync(join(destino, 'solo-aqui.txt'), 'utf8'), 'queda', caso);
    }
  });
});

describe('a pupil at a class', () => {
  test('the desktop gets the material, the group work and an empty Entregas; hand-ins and group work come back, links bring nothing', async () => {
    const clase = clases.carpeta(CLASE);
    escribir(join(clase, 'Material', 'tema 1.txt'), 'tema');
    escribir(join(clase, 'Trabajo en grupo', 'mural.txt'), 'v1', 1000);
    const guest = invitado.crear('Lucía');
    const material = await clases.alEntrar({ claseId: CLASE, claseNombre: 'Lengua / 3.º B', alumno: '../Lucía', rootDir: guest.rootDir });
    assert.equal(material, 'Material de Lengua   3.º B');
    assert.deepEqual(store.get('clasesLocales'), { [CLASE]: 'Lengua / 3.º B' });
    assert.deepEqual(contenido(guest.rootDir).filter((r) => !r.startsWith('Do') && !r.startsWith('De')), [`${material}/tema 1.txt`, 'Trabajo en grupo/mural.txt']);
    assert.deepEqual(readdirSync(join(guest.rootDir, 'Entregas')), []);

    escribir(join(guest.rootDir, 'Entregas', 'redaccion.txt'), 'mi redacción');
    symlinkSync(join(clase, 'Material', 'tema 1.txt'), join(guest.rootDir, 'Entregas', 'copia-del-tema.txt'));
    escribir(join(guest.rootDir, 'Trabajo en grupo', 'mural.txt'), 'v2', 2000);
    assert.deepEqual(await clases.alSalir(guest.rootDir), { entregas: 'mi redacción'.length + 1, grupo: 2 });
    assert.deepEqual(contenido(join(clase, 'Entregas')), ['Lucía/redaccion.txt']);
    assert.equal(readFileSync(join(clase, 'Trabajo en grupo', 'mural.txt'), 'utf8'), 'v2');
    assert.equal(await clases.alSalir(guest.rootDir), null, 'a session is copied back once');
    assert.equal(clases.entregasPendientes(), false);
    assert.deepEqual(clases.lista(), [{ id: CLASE, nombre: 'Lengua / 3.º B' }]);
  });

  test('without a class nothing is prepared nor copied back, and an invalid class id is refused', async () => {
    const guest = invitado.crear('Ana');
    assert.equal(await clases.alEntrar({ claseId: null, alumno: 'Ana', rootDir: guest.rootDir }), null);
    assert.deepEqual(readdirSync(guest.rootDir).sort(), ['Descargas', 'Documentos']);
    assert.equal(await clases.alSalir(guest.rootDir), null);
    await assert.rejects(clases.alEntrar({ claseId: 'cl_../x', alumno: 'Ana', rootDir: guest.rootDir }), { message: clases.ERROR_CLASE });
    mkdirSync(join(clases.carpeta(CLASE), '..', 'no-es-clase'));
    assert.deepEqual(clases.lista().map((c) => c.id), [CLASE]);
  });

  test('hand-ins of a program killed while the desktop was in use come back at the next start, before the leftover guest goes', async () => {
    const clase = clases.carpeta(CLASE);
    escribir(join(clase, 'Material', 'tema.txt'), 'tema');
    const guion = fileURLToPath(new URL('../../../test/apoyo/clase-hija.ts', import.meta.url));
    const hijo = spawn(process.execPath, ['--import', 'tsx', guion], {
      env: { ...process.env, CLASE_ID: CLASE, ALUMNO: 'Bruno' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const fin = new Promise((r) => hijo.once('exit', r));
    const rootDir = await new Promise<string>((resolver, rechazar) => {
      let visto = '';
      hijo.stdout.on('data', (d: Buffer) => {
        visto += d.toString();
        const m = /listo (.+)\n/.exec(visto);
        if (m) resolver(m[1]!);
      });
      hijo.once('exit', () => rechazar(new Error('the child ended before the class was ready')));
    });
    escribir(join(rootDir, 'Entregas', 'examen.txt'), 'respuestas');
    const sesion = readdirSync(invitado.carpetaBase()).find((n) => n.startsWith(clases.PREFIJO_SESION))!;
    assert.equal(statSync(join(invitado.carpetaBase(), sesion)).mode & 0o777, 0o600);
    hijo.kill('SIGKILL');
    await fin;

    _reabrirStore();
    await clases.recuperarSesiones(invitado.carpetaBase());
    invitado.terminar();
    assert.equal(readFileSync(join(clase, 'Entregas', 'Bruno', 'examen.txt'), 'utf8'), 'respuestas');
    assert.deepEqual(readdirSync(invitado.carpetaBase()), []);
  });

  test('hand-ins that cannot go back at start are kept aside, never deleted with the leftover guest', async () => {
    for (const apartable of [true, false]) {
      const guest = invitado.crear('Carla');
      escribir(join(guest.rootDir, 'Entregas', 'dibujo.txt'), 'dibujo');
      writeFileSync(join(invitado.carpetaBase(), `${clases.PREFIJO_SESION}${guest.id}.json`), JSON.stringify({ claseId: 'no es una clase', alumno: 'Carla' }));
      // Every name it could be kept aside under in the next seconds is taken.
      const desde = Date.now();
      if (!apartable) for (let s = 0; s < 30; s++) escribir(join(invitado.carpetaBase(), `apartado-${guest.id}-${new Date(desde + s * 1000).toISOString().replace(/\D/g, '').slice(0, 14)}`, 'x'), 'x');
      await clases.recuperarSesiones(invitado.carpetaBase());
      invitado.terminar();
      const apartado = apartable ? readdirSync(invitado.carpetaBase()).find((n) => n.startsWith(`apartado-${guest.id}-`)) : guest.id;
      assert.ok(apartado, readdirSync(invitado.carpetaBase()).join(', '));
      assert.equal(readFileSync(join(invitado.carpetaBase(), apartado, 'Entregas', 'dibujo.txt'), 'utf8'), 'dibujo', String(apartable));
    }
  });

});
