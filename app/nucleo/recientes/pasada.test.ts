import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-recientes-pasada-'));
const casa = join(raiz, 'casa');
mkdirSync(casa);
process.env.HOME = casa;
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { ejecutarCon } = await import('../registro/contexto');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const papelera = await import('../archivos/papelera');
const { asegurarEscritorioBase, pasadaRecientes, AVISO_PASADA, ERROR_SIN_ESCRITORIO, NOMBRE_ESCRITORIO_BASE } = await import('./pasada');
const { CARPETA } = await import('./recientes');

registerMainOnlyHandlers();
after(() => rmSync(raiz, { recursive: true, force: true }));

const avisos: string[] = [];
setNotifier((tipo: string) => avisos.push(tipo));

const DUENO = { origin: 'remote', usuario: null };
const HORA = 3_600_000;
const T0 = Math.floor((Date.now() - 48 * HORA) / 1000) * 1000;
const documentos = join(casa, 'Documents');
const base = join(documentos, 'Lumeko');
const espejo = (escritorio: string) => join(escritorio, 'Bolsillo', CARPETA);

function escribir(ruta: string, contenido: string, cuando = T0): string {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, contenido);
  utimesSync(ruta, cuando / 1000, cuando / 1000);
  return ruta;
}

async function llamar(nombre: string, params: Record<string, unknown> = {}, ctx: object = DUENO) {
  return invoke(nombre, params, ctx as never);
}

async function valor(nombre: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const r = await llamar(nombre, params);
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return (r as { value: Record<string, unknown> }).value;
}

/** Console warnings of `fn`, caught. */
async function conAvisos<T>(fn: () => Promise<T>): Promise<{ valor: T; avisos: string[] }> {
  const dichos: string[] = [];
  const original = console.warn;
  console.warn = (...partes: unknown[]) => void dichos.push(partes.join(' '));
  try {
    return { valor: await fn(), avisos: dichos };
  } finally {
    console.warn = original;
  }
}

beforeEach(() => {
  rmSync(casa, { recursive: true, force: true });
  mkdirSync(casa);
  for (const clave of ['desktops', 'activeDesktopId', 'escritorioBase', 'recientes', 'recientesEstado', 'policy', 'usuarios']) store.delete(clave);
  store.set('cuentaLumeko', { token: 'tok', usuario: { nombre: 'Ana', correo: 'ana@example.com' } });
  avisos.length = 0;
});

describe('the base desktop', () => {
  test('without an account, or at a station, nothing is made and no pass runs', async () => {
    escribir(join(documentos, 'carta.txt'), 'c');
    store.delete('cuentaLumeko');
    assert.equal(await asegurarEscritorioBase(), null);
    assert.equal(await pasadaRecientes(), null);
    store.set('cuentaLumeko', { token: 'tok', usuario: { nombre: 'Ana' } });
    store.set('policy', { modoOficina: true });
    assert.equal(await asegurarEscritorioBase(), null);
    assert.equal(await pasadaRecientes(), null);
    assert.deepEqual(store.get('desktops'), []);
    assert.equal(existsSync(base), false);
  });

  test('the first free desktop serves; a person’s desktop never; else one made in Documents', async () => {
    const suyo = join(raiz, 'de-bea');
    const libre = join(raiz, 'libre');
    mkdirSync(suyo, { recursive: true });
    mkdirSync(libre, { recursive: true });
    store.set('desktops', [
      { id: 'esc_000000b1', name: 'Bea', rootDir: suyo, createdAt: 1 },
      { id: 'esc_000000b2', name: 'Libre', rootDir: libre, createdAt: 2 },
    ]);
    store.set('usuarios', [{ id: 'usr_00000000b0b0', nombre: 'Bea', desktopId: 'esc_000000b1', codigo: 'X', creadoEn: 1, activo: true }]);
    assert.equal((await asegurarEscritorioBase())?.id, 'esc_000000b2');
    assert.equal(store.get('escritorioBase'), 'esc_000000b2');

    store.set('desktops', [{ id: 'esc_000000b1', name: 'Bea', rootDir: suyo, createdAt: 1 }]);
    const [a, b] = await Promise.all([asegurarEscritorioBase(), asegurarEscritorioBase()]);
    assert.equal(a?.id, b?.id, 'two callers at once get one desktop');
    assert.equal(a?.name, NOMBRE_ESCRITORIO_BASE);
    assert.equal(a?.rootDir, base);
    assert.equal(store.get('escritorioBase'), a?.id);
    assert.equal(store.get('activeDesktopId'), a?.id);
    assert.equal((store.get('desktops') as unknown[]).length, 2);
    assert.deepEqual(avisos, ['escritorios-cambiados']);
  });
});

describe('the pass and the owner’s operations', () => {
  test('switching on mirrors the recent files into the base desktop, never its own folders', async () => {
    const carta = escribir(join(documentos, 'carta.txt'), 'querida Ana', T0 + HORA);
    escribir(join(casa, 'Downloads', 'foto.jpg'), 'foto', T0);
    const activado = await valor('recientes.activar', { activo: true });
    assert.deepEqual(activado, { activo: true, copiados: 2, devueltos: 0, conflictos: 0, quitados: 0, archivos: ['carta.txt', 'foto.jpg'] });
    assert.equal(readFileSync(join(espejo(base), 'carta.txt'), 'utf8'), 'querida Ana');
    assert.ok(avisos.includes('carpeta-cambiada'));
    assert.deepEqual(await valor('recientes.estado'), {
      activo: true,
      escritorio: NOMBRE_ESCRITORIO_BASE,
      archivos: ['carta.txt', 'foto.jpg'],
      carpeta: `Bolsillo/${CARPETA}`,
    });
    // A file put inside the base desktop is not a recent file of the owner's.
    escribir(join(base, 'dentro.txt'), 'd', T0 + 2 * HORA);
    avisos.length = 0;
    assert.deepEqual(await pasadaRecientes(), { copiados: 0, devueltos: 0, conflictos: 0, quitados: 0 });
    assert.deepEqual(avisos, [], 'nothing changed, nothing announced');

    // One pass at a time: a second caller is turned away while the first runs.
    escribir(carta, 'otra vez', T0 + 3 * HORA);
    const [primera, segunda] = await Promise.all([pasadaRecientes(), pasadaRecientes()]);
    assert.deepEqual(primera, { copiados: 1, devueltos: 0, conflictos: 0, quitados: 0 });
    assert.equal(segunda, null);

    // Switched off while a pass runs: that pass does not bring the state back.
    escribir(carta, 'y otra', T0 + 4 * HORA);
    const enCurso = pasadaRecientes();
    assert.deepEqual(await valor('recientes.activar', { activo: false }), { activo: false });
    assert.notEqual(await enCurso, null);
    assert.equal(store.get('recientesEstado'), undefined);
    await valor('recientes.activar', { activo: true });

    // Switched off: the state goes, the copies stay.
    assert.deepEqual(await valor('recientes.activar', { activo: 'sí' }), { activo: false });
    assert.equal(store.get('recientesEstado'), undefined);
    assert.deepEqual(store.get('recientes'), { activo: false, desktopId: store.get('escritorioBase') });
    assert.deepEqual(readdirSync(espejo(base)).sort(), ['carta.txt', 'foto.jpg']);
  });

  test('an edited copy whose source file is gone goes to the desktop’s trash', async () => {
    const nota = escribir(join(documentos, 'nota.txt'), 'de la computadora', T0);
    await valor('recientes.activar', { activo: true });
    rmSync(nota);
    escribir(join(espejo(base), 'nota.txt'), 'escrita en el teléfono', T0 + HORA);
    assert.deepEqual(await pasadaRecientes(), { copiados: 0, devueltos: 0, conflictos: 0, quitados: 1 });
    assert.deepEqual(readdirSync(espejo(base)), []);
    const enPapelera = await ejecutarCon({ origin: 'local', rootDir: base }, () => papelera.listTrash());
    assert.deepEqual(enPapelera.map((e) => [e.name, e.originalVPath]), [['nota.txt', `disco:Bolsillo/${CARPETA}/nota.txt`]]);
    const id = enPapelera[0].id;
    await ejecutarCon({ origin: 'local', rootDir: base }, () => papelera.restoreFromTrash(id));
    assert.equal(readFileSync(join(espejo(base), 'nota.txt'), 'utf8'), 'escrita en el teléfono');
  });

  test('a link planted as the mirror folder or its parent has nothing written where it points', async () => {
    escribir(join(documentos, 'carta.txt'), 'c', T0);
    const fuera = join(raiz, 'fuera');
    for (const enlace of [join(base, 'Bolsillo'), espejo(base)]) {
      rmSync(fuera, { recursive: true, force: true });
      mkdirSync(fuera);
      rmSync(join(base, 'Bolsillo'), { recursive: true, force: true });
      mkdirSync(dirname(enlace), { recursive: true });
      symlinkSync(fuera, enlace);
      const { valor: hecho, avisos: dichos } = await conAvisos(() => pasadaRecientes());
      assert.equal(hecho, null);
      assert.ok(dichos.some((d) => d.startsWith(AVISO_PASADA)), dichos.join('\n'));
      assert.deepEqual(readdirSync(fuera), [], enlace);
    }
    assert.equal(store.get('recientesEstado'), undefined, 'a failed pass stores nothing');
  });

  test('the host is the active desktop when switched on, and a removed host falls back to the base desktop', async () => {
    escribir(join(documentos, 'carta.txt'), 'c', T0);
    await asegurarEscritorioBase();
    const otro = join(raiz, 'otro');
    mkdirSync(otro, { recursive: true });
    store.set('desktops', [...(store.get('desktops') as object[]), { id: 'esc_000000c1', name: 'Trabajo', rootDir: otro, createdAt: 3 }]);
    store.set('activeDesktopId', 'esc_000000c1');
    await valor('recientes.activar', { activo: true });
    assert.ok(existsSync(join(espejo(otro), 'carta.txt')));
    assert.equal((await valor('recientes.estado')).escritorio, 'Trabajo');
    store.set('desktops', (store.get('desktops') as Array<{ id: string }>).filter((e) => e.id !== 'esc_000000c1'));
    assert.equal((await valor('recientes.estado')).escritorio, null);
    await pasadaRecientes();
    assert.ok(existsSync(join(espejo(base), 'carta.txt')));
  });

  test('switching on without any desktop to hold the files fails with its sentence', async () => {
    // Documents is a file: the base desktop cannot be made.
    writeFileSync(documentos, '');
    const { valor: r } = await conAvisos(() => llamar('recientes.activar', { activo: true }));
    assert.deepEqual(r, { ok: false, error: ERROR_SIN_ESCRITORIO });
  });

  test('for a connected person, or at a station, both operations refuse and no pass runs', async () => {
    escribir(join(documentos, 'carta.txt'), 'c', T0);
    const ana = { origin: 'remote', usuario: { id: 'usr_00000000a0a0', nombre: 'Ana' } };
    for (const nombre of ['recientes.estado', 'recientes.activar']) {
      assert.deepEqual(await llamar(nombre, { activo: true }, ana), { ok: false, error: 'Esto es solo para el dueño de esta computadora.' });
    }
    store.set('policy', { modoOficina: true });
    for (const nombre of ['recientes.estado', 'recientes.activar']) {
      assert.deepEqual(await llamar(nombre, { activo: true }), {
        ok: false,
        error: 'En un equipo de oficina o público no se llevan archivos de la computadora al teléfono.',
      });
    }
    assert.equal(store.get('recientes'), undefined);
    assert.equal(existsSync(base), false);
  });
});
