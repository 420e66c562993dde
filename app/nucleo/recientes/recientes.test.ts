import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync,
  utimesSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crearLnk } from '../../../test/apoyo/escritor-lnk';
import { abrirInterna } from '../archivos/fsapi';
import { espejar, listar, CARPETA, type ArchivoReciente, type EstadoEspejo, type HechoEspejo } from './recientes';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-recientes-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

const HORA = 3_600_000;
/** Whole seconds an hour apart, well in the past: every file's time is set by hand. */
const T0 = Math.floor((Date.now() - 48 * HORA) / 1000) * 1000;

function escribir(ruta: string, contenido: string | Buffer = 'x', cuando = T0): string {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, contenido);
  utimesSync(ruta, cuando / 1000, cuando / 1000);
  return ruta;
}

const mtime = (ruta: string) => statSync(ruta).mtimeMs;

describe('which files count as recent', () => {
  let casa: string;
  beforeEach(() => {
    casa = mkdtempSync(join(raiz, 'casa-'));
  });

  test('newest first from every provider, without what must never leave the computer', async () => {
    const doc = (n: string) => join(casa, 'Documents', n);
    const desc = join(casa, 'Downloads');
    // The same photo saved twice: only the newer one.
    escribir(join(desc, 'Foto.JPG'), 'foto', T0 + 1 * HORA);
    const fotoNueva = escribir(join(casa, 'Documentos', 'foto.jpg'), 'foto', T0 + 2 * HORA);
    // Another file of the same name but another size is another file.
    const otraFoto = escribir(join(desc, 'viaje', 'foto.jpg'), 'otra foto', T0 + 3 * HORA);
    // Exactly the largest size is mirrored; one byte more is not.
    const justo = escribir(join(desc, 'justo.bin'), '', T0 + 4 * HORA);
    truncateSync(justo, 200 * 1024 * 1024);
    utimesSync(justo, (T0 + 4 * HORA) / 1000, (T0 + 4 * HORA) / 1000);
    const grande = escribir(join(desc, 'grande.bin'), '', T0 + 20 * HORA);
    truncateSync(grande, 200 * 1024 * 1024 + 1);
    utimesSync(grande, (T0 + 20 * HORA) / 1000, (T0 + 20 * HORA) / 1000);
    // Programs, unfinished downloads and hidden files never.
    for (const n of ['instalar.exe', 'pelicula.mp4.crdownload', 'SETUP.MSI', '.oculto.txt', join('.cache', 'a.txt')]) escribir(join(desc, n), 'p', T0 + 21 * HORA);
    const script = escribir(join(desc, 'lanzar.py'), '#!/bin/sh', T0 + 21 * HORA);
    chmodSync(script, 0o755);
    // Two levels down count, three do not; a link in a user folder does not.
    const hondo = escribir(doc(join('a', 'b', 'hondo.txt')), 'h', T0 + 5 * HORA);
    escribir(doc(join('a', 'b', 'c', 'muy-hondo.txt')), 'h', T0 + 21 * HORA);
    const fuera = escribir(join(casa, 'otra', 'fuera.txt'), 'f', T0 + 21 * HORA);
    symlinkSync(fuera, doc('enlace.txt'));
    // A desktop's own folder is left out.
    escribir(doc(join('Lumeko', 'Bolsillo', CARPETA, 'copia.txt')), 'c', T0 + 21 * HORA);
    // A GTK program opened an old file an hour ago without changing it; another entry is in a hidden folder.
    const abierto = escribir(join(casa, 'otra', 'leido & visto.pdf'), 'pdf', T0);
    const oculto = escribir(join(casa, '.config', 'secreto.txt'), 's', T0);
    const marca = (t: number) => new Date(t).toISOString().replace('.000Z', '.123456Z');
    escribir(join(casa, '.local', 'share', 'recently-used.xbel'), [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<xbel version="1.0">',
      `  <bookmark href="${pathToFileURL(abierto).href.replace('&', '&amp;')}" added="${marca(T0)}" modified="${marca(T0 + HORA)}" visited="${marca(T0 + 6 * HORA)}">`,
      '  </bookmark>',
      `  <bookmark href="${pathToFileURL(oculto).href}" modified="${marca(T0 + 22 * HORA)}"/>`,
      `  <bookmark href="file:///no/existe.txt" modified="${marca(T0 + 22 * HORA)}"/>`,
      `  <bookmark href="https://example.com/" modified="${marca(T0 + 22 * HORA)}"/>`,
      '</xbel>',
    ].join('\n'));
    // A KDE program's entry, with the home folder written as $HOME and the name percent-encoded.
    const kde = escribir(join(casa, 'otra', 'año nuevo.odt'), 'odt', T0);
    escribir(join(casa, '.local', 'share', 'RecentDocuments', 'año nuevo.odt.desktop'),
      '[Desktop Entry]\nName=año nuevo.odt\nURL[$e]=file:$HOME/otra/a%C3%B1o%20nuevo.odt\n', T0 + 7 * HORA);
    escribir(join(casa, '.local', 'share', 'RecentDocuments', 'sin-url.desktop'), '[Desktop Entry]\nName=x\n', T0 + 22 * HORA);

    const lista = await listar({ casa, excluir: [doc('Lumeko'), ''] });
    assert.deepEqual(lista.map((a) => a.ruta), [kde, abierto, hondo, justo, otraFoto, fotoNueva]);
    const porRuta = new Map(lista.map((a) => [a.ruta, a]));
    assert.equal(porRuta.get(abierto)!.cuando, T0 + 6 * HORA + 123, 'the later of the list times and the file time');
    assert.equal(porRuta.get(kde)!.cuando, T0 + 7 * HORA);
    assert.equal(porRuta.get(justo)!.tamano, 200 * 1024 * 1024);
    assert.deepEqual((await listar({ casa, excluir: [doc('Lumeko')], cuantos: 2 })).map((a) => a.ruta), [kde, abierto]);
  });

  test('on Windows the recent shortcuts come first, and the Linux lists are not read', async () => {
    const plataforma = Object.getOwnPropertyDescriptor(process, 'platform')!;
    const appData = join(casa, 'AppData');
    const informe = escribir(join(casa, 'Proyectos', 'informe.docx'), 'i', T0);
    const recientes = join(appData, 'Microsoft', 'Windows', 'Recent');
    escribir(join(recientes, 'informe.docx.LNK'), crearLnk({ linkInfo: { base: informe } }), T0 + 3 * HORA);
    escribir(join(recientes, 'red.lnk'), crearLnk({ linkInfo: { base: '\\\\servidor\\x', local: false } }), T0 + 4 * HORA);
    escribir(join(recientes, 'roto.lnk'), 'no es un acceso', T0 + 4 * HORA);
    const escritorio = escribir(join(casa, 'Desktop', 'nota.txt'), 'n', T0 + 2 * HORA);
    const gtk = escribir(join(casa, 'otra', 'gtk.txt'), 'g', T0);
    escribir(join(casa, '.local', 'share', 'recently-used.xbel'), `<bookmark href="${pathToFileURL(gtk).href}" modified="${new Date(T0 + 5 * HORA).toISOString()}"/>`);
    const antes = process.env.APPDATA;
    Object.defineProperty(process, 'platform', { ...plataforma, value: 'win32' });
    process.env.APPDATA = appData;
    try {
      const lista = await listar({ casa });
      assert.deepEqual(lista.map((a) => [a.ruta, a.cuando]), [[informe, T0 + 3 * HORA], [escritorio, T0 + 2 * HORA]]);
    } finally {
      Object.defineProperty(process, 'platform', plataforma);
      if (antes === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = antes;
    }
  });
});

// ---------------------------------------------------------------------------

interface Mesa {
  /** The owner's folder of source files. */
  fuentes: string;
  /** The desktop whose mirror folder the copies go to. */
  carpeta: string;
  fuente(nombre: string): string;
  copia(nombre: string): string;
  recientes: ArchivoReciente[];
  estado: EstadoEspejo;
  huerfanas: string[];
  pasar(): Promise<HechoEspejo>;
}

async function mesa(): Promise<Mesa> {
  const base = mkdtempSync(join(raiz, 'mesa-'));
  const escritorio = join(base, 'escritorio');
  const carpeta = join(escritorio, 'Bolsillo', CARPETA);
  mkdirSync(carpeta, { recursive: true });
  const m: Mesa = {
    fuentes: join(base, 'fuentes'),
    carpeta,
    fuente: (n) => join(m.fuentes, n),
    copia: (n) => join(carpeta, n),
    recientes: [],
    estado: {},
    huerfanas: [],
    async pasar() {
      const destino = (await abrirInterna(escritorio, ['Bolsillo', CARPETA], false))!;
      try {
        const r = await espejar({ destino, recientes: m.recientes, estado: m.estado, guardarHuerfana: async (n) => {
          m.huerfanas.push(n);
          rmSync(m.copia(n));
        } });
        m.estado = r.estado;
        return r.hecho;
      } finally {
        await destino.cerrar();
      }
    },
  };
  return m;
}

const reciente = (ruta: string): ArchivoReciente => ({ ruta, cuando: mtime(ruta), tamano: statSync(ruta).size });
const nada: HechoEspejo = { copiados: 0, devueltos: 0, conflictos: 0, quitados: 0 };
const contar = (parcial: Partial<HechoEspejo>): HechoEspejo => ({ ...nada, ...parcial });
const leer = (ruta: string) => readFileSync(ruta, 'utf8');

describe('the two-way copy between each recent file and its copy', () => {
  interface Caso {
    caso: string;
    /** The source files and the first pass; the default is one file, informe.odt. */
    antes?: (m: Mesa) => Promise<void>;
    /** What changes between the passes. */
    cambio: (m: Mesa) => void;
    hecho: Partial<HechoEspejo>;
    despues: (m: Mesa) => void;
  }

  const informe = async (m: Mesa) => {
    m.recientes = [reciente(escribir(m.fuente('informe.odt'), 'computadora 1', T0))];
    assert.deepEqual(await m.pasar(), contar({ copiados: 1 }));
  };

  const CASOS: Caso[] = [
    {
      caso: 'nothing changed: nothing is done and the state stays',
      cambio: () => {},
      hecho: {},
      despues: (m) => assert.deepEqual(m.estado, { 'informe.odt': { origen: m.fuente('informe.odt'), mOrigen: T0, mCopia: T0 } }),
    },
    {
      caso: 'a copy edited on the phone overwrites the unchanged source file and keeps its time',
      cambio: (m) => escribir(m.copia('informe.odt'), 'teléfono', T0 + HORA),
      hecho: { devueltos: 1 },
      despues: (m) => {
        assert.equal(leer(m.fuente('informe.odt')), 'teléfono');
        assert.equal(mtime(m.fuente('informe.odt')), T0 + HORA);
        assert.deepEqual(m.estado['informe.odt'], { origen: m.fuente('informe.odt'), mOrigen: T0 + HORA, mCopia: T0 + HORA });
      },
    },
    {
      caso: 'edits within 2 s of the stored times count as no change',
      cambio: (m) => {
        escribir(m.copia('informe.odt'), 'teléfono', T0 + 1_999);
        escribir(m.fuente('informe.odt'), 'computadora 2', T0 - 1_500);
      },
      hecho: {},
      despues: (m) => {
        assert.equal(leer(m.fuente('informe.odt')), 'computadora 2');
        assert.equal(leer(m.copia('informe.odt')), 'teléfono');
      },
    },
    {
      caso: 'a source file changed on the computer is copied again',
      cambio: (m) => escribir(m.fuente('informe.odt'), 'computadora 2', T0 + HORA),
      hecho: { copiados: 1 },
      despues: (m) => {
        assert.equal(leer(m.copia('informe.odt')), 'computadora 2');
        assert.equal(mtime(m.copia('informe.odt')), T0 + HORA);
      },
    },
    {
      caso: 'both edited: the phone’s version goes beside the source file and the copy takes the computer’s',
      cambio: (m) => {
        escribir(m.fuente('informe.odt'), 'computadora 2', T0 + HORA);
        escribir(m.copia('informe.odt'), 'teléfono', T0 + 2 * HORA);
      },
      hecho: { conflictos: 1 },
      despues: (m) => {
        assert.equal(leer(m.fuente('informe (de este teléfono).odt')), 'teléfono');
        assert.equal(leer(m.fuente('informe.odt')), 'computadora 2');
        assert.equal(leer(m.copia('informe.odt')), 'computadora 2');
        assert.equal(m.estado['informe.odt'].mCopia, T0 + HORA);
      },
    },
    {
      caso: 'both edited with the phone’s name taken: the next free number, nothing overwritten',
      cambio: (m) => {
        escribir(m.fuente('informe (de este teléfono).odt'), 'anterior', T0);
        escribir(m.fuente('informe.odt'), 'computadora 2', T0 + HORA);
        escribir(m.copia('informe.odt'), 'teléfono', T0 + 2 * HORA);
      },
      hecho: { conflictos: 1 },
      despues: (m) => {
        assert.equal(leer(m.fuente('informe (de este teléfono).odt')), 'anterior');
        assert.equal(leer(m.fuente('informe (de este teléfono 2).odt')), 'teléfono');
      },
    },
    {
      caso: 'a copy deleted while its source file is still recent comes back',
      cambio: (m) => rmSync(m.copia('informe.odt')),
      hecho: { copiados: 1 },
      despues: (m) => assert.equal(leer(m.copia('informe.odt')), 'computadora 1'),
    },
    {
      caso: 'a copy turned into a link counts as missing: copied again, never read back, nothing written where it points',
      cambio: (m) => {
        rmSync(m.copia('informe.odt'));
        symlinkSync(escribir(join(m.fuentes, '..', 'ajeno.txt'), 'ajeno', T0 + HORA), m.copia('informe.odt'));
      },
      hecho: { copiados: 1 },
      despues: (m) => {
        assert.ok(lstatSync(m.copia('informe.odt')).isFile());
        assert.equal(leer(m.copia('informe.odt')), 'computadora 1');
        assert.equal(leer(m.fuente('informe.odt')), 'computadora 1');
        assert.equal(leer(join(m.fuentes, '..', 'ajeno.txt')), 'ajeno');
      },
    },
    {
      caso: 'a file that leaves the list loses its copy',
      cambio: (m) => {
        m.recientes = [];
      },
      hecho: { quitados: 1 },
      despues: (m) => {
        assert.deepEqual(readdirSync(m.carpeta), []);
        assert.equal(leer(m.fuente('informe.odt')), 'computadora 1');
        assert.deepEqual(m.estado, {});
      },
    },
    {
      caso: 'a file that leaves the list after an edit on the phone: the edit reaches the source file first',
      cambio: (m) => {
        m.recientes = [];
        escribir(m.copia('informe.odt'), 'teléfono', T0 + HORA);
      },
      hecho: { devueltos: 1, quitados: 1 },
      despues: (m) => {
        assert.equal(leer(m.fuente('informe.odt')), 'teléfono');
        assert.deepEqual(readdirSync(m.carpeta), []);
      },
    },
    {
      caso: 'both edited before it left the list: the phone’s edit goes beside the source file',
      cambio: (m) => {
        m.recientes = [];
        escribir(m.copia('informe.odt'), 'teléfono', T0 + HORA);
        escribir(m.fuente('informe.odt'), 'computadora 2', T0 + 2 * HORA);
      },
      hecho: { devueltos: 1, quitados: 1 },
      despues: (m) => {
        assert.equal(leer(m.fuente('informe.odt')), 'computadora 2');
        assert.equal(leer(m.fuente('informe (de este teléfono).odt')), 'teléfono');
      },
    },
    {
      caso: 'an edited copy whose source file is gone is kept, not destroyed',
      cambio: (m) => {
        m.recientes = [];
        rmSync(m.fuente('informe.odt'));
        escribir(m.copia('informe.odt'), 'teléfono', T0 + HORA);
      },
      hecho: { quitados: 1 },
      despues: (m) => assert.deepEqual(m.huerfanas, ['informe.odt']),
    },
    {
      caso: 'two recent files of one name get two copies, each tied to its own source file whichever is newer',
      antes: async (m) => {
        const a = escribir(m.fuente(join('a', 'informe.odt')), 'a 1', T0 + HORA);
        const b = escribir(m.fuente(join('b', 'informe.odt')), 'b 1', T0);
        m.recientes = [reciente(a), reciente(b)];
        assert.deepEqual(await m.pasar(), contar({ copiados: 2 }));
      },
      cambio: (m) => {
        const b = escribir(m.fuente(join('b', 'informe.odt')), 'b 2', T0 + 2 * HORA);
        m.recientes = [reciente(b), m.recientes[0]];
      },
      hecho: { copiados: 1 },
      despues: (m) => {
        assert.equal(leer(m.copia('informe.odt')), 'a 1');
        assert.equal(leer(m.copia('informe (2).odt')), 'b 2');
        assert.equal(m.estado['informe (2).odt'].origen, m.fuente(join('b', 'informe.odt')));
      },
    },
    {
      caso: 'a file the phone put in the folder keeps its name: the new copy takes the next one',
      antes: async (m) => {
        escribir(m.copia('INFORME.odt'), 'del teléfono', T0);
        m.recientes = [reciente(escribir(m.fuente('informe.odt'), 'computadora 1', T0))];
      },
      cambio: () => {},
      hecho: { copiados: 1 },
      despues: (m) => {
        assert.equal(leer(m.copia('INFORME.odt')), 'del teléfono');
        assert.equal(leer(m.copia('informe (2).odt')), 'computadora 1');
        assert.deepEqual(Object.keys(m.estado), ['informe (2).odt']);
      },
    },
    {
      caso: 'a source file made executable since the listing takes no edit from the phone',
      cambio: (m) => {
        chmodSync(m.fuente('informe.odt'), 0o755);
        escribir(m.copia('informe.odt'), '#!/bin/sh', T0 + HORA);
      },
      hecho: {},
      despues: (m) => assert.equal(leer(m.fuente('informe.odt')), 'computadora 1'),
    },
    {
      caso: 'a copy left from before the state was forgotten is taken up again, not doubled',
      antes: async (m) => {
        const a = escribir(m.fuente(join('a', 'informe.odt')), 'a 1', T0 + HORA);
        const b = escribir(m.fuente(join('b', 'informe.odt')), 'b 1', T0);
        m.recientes = [reciente(a), reciente(b)];
        assert.deepEqual(await m.pasar(), contar({ copiados: 2 }));
      },
      cambio: (m) => {
        m.estado = {};
        m.recientes.reverse();
      },
      hecho: {},
      despues: (m) => {
        assert.deepEqual(readdirSync(m.carpeta).sort(), ['informe (2).odt', 'informe.odt']);
        assert.equal(m.estado['informe.odt'].origen, m.fuente(join('a', 'informe.odt')));
        assert.equal(m.estado['informe (2).odt'].origen, m.fuente(join('b', 'informe.odt')));
      },
    },
    {
      caso: 'a source file that vanished since the listing is skipped',
      antes: async (m) => {
        m.recientes = [reciente(escribir(m.fuente('informe.odt'), 'x', T0))];
        rmSync(m.fuente('informe.odt'));
      },
      cambio: () => {},
      hecho: {},
      despues: (m) => assert.deepEqual(readdirSync(m.carpeta), []),
    },
  ];

  for (const c of CASOS) {
    test(c.caso, async () => {
      const m = await mesa();
      await (c.antes ?? informe)(m);
      c.cambio(m);
      assert.deepEqual(await m.pasar(), contar(c.hecho));
      c.despues(m);
      assert.ok(!readdirSync(m.carpeta).some((n) => n.endsWith('.lumeko-tmp')), 'no temporary file is left');
      // A second pass finds everything agreed.
      if (existsSync(m.carpeta)) assert.deepEqual(await m.pasar(), nada);
    });
  }

  test('a private source file stays private when the phone’s edit goes onto it', async () => {
    const m = await mesa();
    await informe(m);
    chmodSync(m.fuente('informe.odt'), 0o600);
    escribir(m.copia('informe.odt'), 'teléfono', T0 + HORA);
    chmodSync(m.copia('informe.odt'), 0o777);
    assert.deepEqual(await m.pasar(), contar({ devueltos: 1 }));
    assert.equal(statSync(m.fuente('informe.odt')).mode & 0o777, 0o600);
  });
});
