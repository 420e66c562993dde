import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readSync, closeSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { grabarOrdenes } from '../../plataforma/ordenes';
import * as menu from './menu-sistema';

// Default entries are written with the process's umask; fix it so their mode is known.
process.umask(0o022);

const ICONO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 0, 255]);
let casa: string;
let grabacion: ReturnType<typeof grabarOrdenes>;
const ordenes = () => grabacion.ordenes.map((o) => [o.programa, ...o.args]);

beforeEach(() => {
  casa = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
  process.env.HOME = casa;
  delete process.env.XDG_DATA_HOME;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.APPIMAGE;
  menu.configurar({ plataforma: 'linux', raizSistema: join(casa, 'raiz') });
  grabacion = grabarOrdenes();
});

afterEach(() => {
  grabacion.terminar();
  menu.configurar();
});

const en = (...partes: string[]) => join(casa, ...partes);

function escribir(ruta: string, contenido: string | Buffer, modo?: number): string {
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, contenido);
  if (modo !== undefined) chmodSync(ruta, modo);
  return ruta;
}

/** A downloaded image of that version, set as the running one. */
function imagen(version: string, carpeta = 'Descargas'): string {
  const ruta = escribir(en(carpeta, `Lumeko-${version}.AppImage`), `imagen ${version}`, 0o755);
  process.env.APPIMAGE = ruta;
  return ruta;
}

function fuenteIcono(): string {
  return escribir(join(casa, '..', `${casa.split('/').pop()}-icono.png`), ICONO);
}

const modo = (ruta: string) => statSync(ruta).mode & 0o777;
const texto = (ruta: string) => readFileSync(ruta, 'utf8');

/** Every file under the home folder with its inode, mode and mtime. */
function estado(): Map<string, string> {
  const vistos = new Map<string, string>();
  const recorrer = (carpeta: string) => {
    for (const nombre of readdirSync(carpeta)) {
      const ruta = join(carpeta, nombre);
      const s = statSync(ruta);
      if (s.isDirectory()) recorrer(ruta);
      else vistos.set(ruta, `${s.ino}:${s.mode}:${Math.round(s.mtimeMs)}`);
    }
  };
  recorrer(casa);
  return vistos;
}

/** Dates every file back to 1970, so that any rewrite afterwards shows in its mtime. */
function envejecer(): Map<string, string> {
  for (const ruta of estado().keys()) utimesSync(ruta, 1, 1);
  return estado();
}

const menuEsperado = (exe: string) =>
  '[Desktop Entry]\n' +
  'Type=Application\n' +
  'Name=Lumeko\n' +
  'Comment=Escritorios aislados para equipos compartidos\n' +
  `Exec="${exe}" %U\n` +
  `TryExec=${exe}\n` +
  `Icon=${en('.local/share/icons/hicolor/512x512/apps/lumeko.png')}\n` +
  'Terminal=false\n' +
  'Categories=Utility;\n' +
  'StartupWMClass=lumeko\n';

const arranqueEsperado = (exe: string) =>
  '[Desktop Entry]\n' +
  'Type=Application\n' +
  'Name=Lumeko\n' +
  `Exec="${exe}" --segundo-plano\n` +
  `TryExec=${exe}\n` +
  'Terminal=false\n' +
  'X-GNOME-Autostart-enabled=true\n' +
  'StartupWMClass=lumeko\n';

describe('menu integration', () => {
  test('a first run copies the image to its fixed place and writes icon and menu entry byte for byte', async () => {
    imagen('2.36.1');
    assert.equal(await menu.integrar(fuenteIcono(), '2.36.1'), true);

    const fijo = en('Applications/Lumeko.AppImage');
    assert.equal(menu.sitioFijo(), fijo);
    assert.equal(texto(fijo), 'imagen 2.36.1');
    assert.equal(modo(fijo), 0o755);
    assert.equal(texto(en('Applications/.Lumeko.version')), '2.36.1');
    assert.equal(existsSync(`${fijo}.nuevo`), false);
    const icono = en('.local/share/icons/hicolor/512x512/apps/lumeko.png');
    assert.deepEqual(readFileSync(icono), ICONO);
    assert.equal(modo(icono), 0o644);
    const entrada = en('.local/share/applications/lumeko.desktop');
    assert.equal(texto(entrada), menuEsperado(fijo));
    assert.equal(modo(entrada), 0o644);
    // Start at login stays as it was: off.
    assert.equal(menu.arranqueActivo(), false);

    assert.deepEqual(ordenes(), [['kbuildsycoca6'], ['kbuildsycoca5'], ['update-desktop-database', en('.local/share/applications')]]);
    for (const o of grabacion.ordenes) assert.deepEqual(o.opciones, { detached: true, stdio: 'ignore' });
  });

  test('a second start with the same image and version writes nothing and starts no refresh tool', async () => {
    imagen('2.36.1');
    const icono = fuenteIcono();
    menu.fijarArranque(true, menu.sitioFijo());
    await menu.integrar(icono, '2.36.1');
    const antes = envejecer();
    grabacion.ordenes.length = 0;

    assert.equal(await menu.integrar(icono, '2.36.1'), false);
    assert.deepEqual(estado(), antes);
    assert.deepEqual(ordenes(), []);
  });

  test('the data and configuration folders follow XDG_DATA_HOME and XDG_CONFIG_HOME', async () => {
    process.env.XDG_DATA_HOME = en('datos');
    process.env.XDG_CONFIG_HOME = en('config');
    imagen('1.0.0');
    menu.fijarArranque(true, '/viejo/Lumeko.AppImage');
    await menu.integrar(fuenteIcono(), '1.0.0');
    assert.ok(existsSync(en('datos/applications/lumeko.desktop')));
    assert.ok(existsSync(en('datos/icons/hicolor/512x512/apps/lumeko.png')));
    assert.equal(texto(en('config/autostart/lumeko.desktop')), arranqueEsperado(menu.sitioFijo()));
  });

  test('with start at login on, a run from a new image place points the autostart entry at the fixed copy', async () => {
    menu.fijarArranque(true, en('Descargas/Lumeko-2.35.0.AppImage'));
    imagen('2.36.1');
    await menu.integrar(fuenteIcono(), '2.36.1');
    const arranque = en('.config/autostart/lumeko.desktop');
    assert.equal(texto(arranque), arranqueEsperado(menu.sitioFijo()));
    assert.equal(modo(arranque), 0o644);
  });

  test('fails when the icon cannot be read, and does nothing at all off an image or off Linux', async () => {
    imagen('1.0.0');
    await assert.rejects(menu.integrar(en('no-existe.png'), '1.0.0'));

    for (const [plataforma, conImagen] of [['linux', false], ['win32', true], ['darwin', true]] as const) {
      const limpia = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
      process.env.HOME = limpia;
      if (conImagen) process.env.APPIMAGE = escribir(join(limpia, 'x.AppImage'), 'x');
      else delete process.env.APPIMAGE;
      menu.configurar({ plataforma });
      assert.equal(await menu.integrar(fuenteIcono(), '1.0.0'), false, plataforma);
      assert.deepEqual(readdirSync(limpia), conImagen ? ['x.AppImage'] : [], plataforma);
    }
    assert.deepEqual(ordenes(), []);
  });
});

describe('the fixed copy', () => {
  const casos: { caso: string; marca: string | null; corre: string; reemplaza: boolean }[] = [
    { caso: 'an older image from the downloads leaves a newer copy untouched', marca: '2.36.1', corre: '2.35.0', reemplaza: false },
    { caso: 'the same version leaves the copy as it is', marca: '2.36.1', corre: '2.36.1', reemplaza: false },
    { caso: 'a fourth number does not make a version newer', marca: '2.36.1', corre: '2.36.1.7', reemplaza: false },
    { caso: 'a newer image replaces the copy', marca: '2.36.1', corre: '2.37.0', reemplaza: true },
    { caso: 'a copy without a mark counts as version 0', marca: null, corre: '0.0.1', reemplaza: true },
  ];
  for (const { caso, marca, corre, reemplaza } of casos) {
    test(caso, async () => {
      const fijo = escribir(en('Applications/Lumeko.AppImage'), 'copia instalada', 0o755);
      if (marca !== null) escribir(en('Applications/.Lumeko.version'), `${marca}\n`);
      const ruta = imagen(corre);
      assert.equal(await menu.asegurarSitioFijo(ruta, corre), fijo);
      assert.equal(texto(fijo), reemplaza ? `imagen ${corre}` : 'copia instalada');
      if (reemplaza) assert.equal(texto(en('Applications/.Lumeko.version')), corre);
    });
  }

  test('the new copy takes the old one\'s place by rename, so a program running from it keeps its file', async () => {
    const fijo = escribir(en('Applications/Lumeko.AppImage'), 'copia vieja', 0o755);
    escribir(en('Applications/.Lumeko.version'), '1.0.0');
    const abierto = openSync(fijo, 'r');
    try {
      await menu.asegurarSitioFijo(imagen('2.0.0'), '2.0.0');
      const leido = Buffer.alloc(64);
      assert.equal(leido.subarray(0, readSync(abierto, leido, 0, 64, 0)).toString(), 'copia vieja');
      assert.equal(texto(fijo), 'imagen 2.0.0');
      assert.equal(modo(fijo), 0o755);
    } finally {
      closeSync(abierto);
    }
  });

  test('a mark whose copy was deleted does not keep the copy from coming back', async () => {
    escribir(en('Applications/.Lumeko.version'), '2.0.0');
    const fijo = await menu.asegurarSitioFijo(imagen('2.0.0'), '2.0.0');
    assert.equal(texto(fijo), 'imagen 2.0.0');
  });

  test('an image kept in one of the person\'s own folders is used in place and never copied', async () => {
    for (const carpeta of menu.CARPETAS_PROPIAS) {
      const ruta = imagen('3.0.0', carpeta);
      assert.equal(await menu.asegurarSitioFijo(ruta, '3.0.0'), ruta, carpeta);
    }
    assert.equal(existsSync(menu.sitioFijo()), false);
    await menu.integrar(fuenteIcono(), '3.0.0');
    assert.match(texto(en('.local/share/applications/lumeko.desktop')), /^Exec=".*\/\.local\/share\/Lumeko\/Lumeko-3\.0\.0\.AppImage" %U$/m);
  });

  test('running from the fixed copy itself rewrites the mark with the running version', async () => {
    const fijo = escribir(en('Applications/Lumeko.AppImage'), 'actualizada', 0o755);
    escribir(en('Applications/.Lumeko.version'), '1.0.0');
    process.env.APPIMAGE = fijo;
    assert.equal(await menu.asegurarSitioFijo(fijo, '1.1.0'), fijo);
    assert.equal(texto(en('Applications/.Lumeko.version')), '1.1.0');
    assert.equal(texto(fijo), 'actualizada');
  });

  test('a copy that cannot be made leaves the menu pointing at the running image', async () => {
    // A file where the folder should be: the copy cannot be made.
    escribir(en('Applications'), 'no es una carpeta');
    const ruta = imagen('1.0.0');
    assert.equal(await menu.asegurarSitioFijo(ruta, '1.0.0'), ruta);
    process.env.APPIMAGE = ruta;
    await menu.integrar(fuenteIcono(), '1.0.0');
    assert.equal(texto(en('.local/share/applications/lumeko.desktop')), menuEsperado(ruta));
  });

  test('versions compare by their first three numbers, anything else counting 0', () => {
    const casos: [string | null, string | null, boolean][] = [
      ['2.36.1', '2.35.9', true],
      ['2.35.0', '2.36.1', false],
      ['2.10.0', '2.9.0', true],
      ['1.0.0', '1.0.0', false],
      ['1.0.0.9', '1.0.0', false],
      ['1.0.1', '1.0.0-beta', true],
      ['1.0-beta', '1.0.0', false],
      ['0.0.1', null, true],
      [null, '0', false],
      ['1', '0.9.9', true],
    ];
    for (const [a, b, esperado] of casos) assert.equal(menu.masNueva(a, b), esperado, `${a} > ${b}`);
  });
});

describe('quoting and the stable executable', () => {
  test('desktop-entry and shell quoting escape what each unescapes', () => {
    assert.equal(menu.citar('/a b/"c"\\d`e`$f'), '"/a b/\\"c\\"\\\\\\\\d\\`e\\`\\$f"');
    assert.equal(menu.citarShell("/a b/it's"), "'/a b/it'\\''s'");
  });

  test('Exec carries the quoted path while TryExec carries it as it is', () => {
    const ruta = '/home/ana/mis "cosas"\\Lumeko.AppImage';
    const entrada = menu.entradaMenu(ruta, '/i.png');
    assert.ok(entrada.includes('\nExec="/home/ana/mis \\"cosas\\"\\\\\\\\Lumeko.AppImage" %U\n'));
    assert.ok(entrada.includes(`\nTryExec=${ruta}\n`));
  });

  test('a program run as a script names the interpreter and its script in every entry', () => {
    const orden = { programa: '/usr/bin/node', args: ['/srv/lu meko/dist/main.js'] };
    assert.ok(menu.entradaArranque(orden).includes('\nExec="/usr/bin/node" "/srv/lu meko/dist/main.js" --segundo-plano\nTryExec=/usr/bin/node\n'));
    assert.equal(menu.guionNautilus(orden), "#!/bin/sh\nexec '/usr/bin/node' '/srv/lu meko/dist/main.js' --enviar-al-telefono \"$@\"\n");
  });

  test('the stable executable is the fixed copy when it exists, else the running image, else the running program', () => {
    menu.configurar({ programa: { programa: '/usr/bin/node', args: ['/srv/dist/main.js'] } });
    assert.deepEqual(menu.ejecutableEstable(), { programa: '/usr/bin/node', args: ['/srv/dist/main.js'] });
    const ruta = imagen('1.0.0');
    assert.deepEqual(menu.ejecutableEstable(), { programa: ruta, args: [] });
    escribir(menu.sitioFijo(), 'x');
    assert.deepEqual(menu.ejecutableEstable(), { programa: menu.sitioFijo(), args: [] });
  });

  test('this process counts as the node binary running its script', () => {
    const propio = menu.programaEnMarcha();
    assert.equal(propio.programa, process.execPath);
    assert.equal(propio.args.length, 1);
    assert.ok(existsSync(propio.args[0]!));
  });
});

describe('the old system package', () => {
  const dpkg = (contenido: string) => escribir(en('raiz/var/lib/dpkg/status'), contenido);
  const instalado = 'Package: lumeko\nStatus: install ok installed\nPriority: optional\nVersion: 1.4.2\nArchitecture: amd64\n';

  beforeEach(() => {
    imagen('2.0.0');
    escribir(en('raiz/opt/Lumeko/lumeko'), '');
  });

  test('is found by its stanza in the package database', () => {
    const casos: [string, { version: string | null } | null][] = [
      [`Package: otra\nStatus: install ok installed\nVersion: 9\n\n${instalado}\nPackage: zeta\nVersion: 3\n`, { version: '1.4.2' }],
      ['Package: lumeko\nStatus: install ok installed\n', { version: null }],
      ['Package: lumeko\nStatus: deinstall ok config-files\nVersion: 1.4.2\n', null],
      ['Package: lumeko-extra\nStatus: install ok installed\nVersion: 1.4.2\n', null],
      // Lines of one stanza never mix with another's.
      ['Package: lumeko\nVersion: 1.0\n\nPackage: otra\nStatus: install ok installed\n', null],
    ];
    for (const [base, esperado] of casos) {
      dpkg(base);
      assert.deepEqual(menu.debAntiguo(), esperado, base);
    }
  });

  test('is none without its program file, without a readable database or off an image', () => {
    assert.equal(menu.debAntiguo(), null);
    dpkg(instalado);
    assert.deepEqual(menu.debAntiguo(), { version: '1.4.2' });
    delete process.env.APPIMAGE;
    assert.equal(menu.debAntiguo(), null);
    imagen('2.0.0');
    menu.configurar({ raizSistema: en('otra-raiz') });
    assert.equal(menu.debAntiguo(), null);
  });
});

describe('send-to entries on Linux', () => {
  const kde = () => en('.local/share/kio/servicemenus/lumeko-enviar-al-telefono.desktop');
  const nautilus = () => en('.local/share/nautilus/scripts/Enviar a mi teléfono (Lumeko)');

  test('writes the KDE action and the Nautilus script byte for byte and executable, and a second run writes nothing', async () => {
    const exe = '/opt/a b/Lumeko.AppImage';
    assert.deepEqual(menu.rutasEnviar(), { kde: kde(), nautilus: nautilus() });
    // A right entry that lost its mode gets it back without being rewritten.
    escribir(nautilus(), `#!/bin/sh\nexec '${exe}' --enviar-al-telefono "$@"\n`, 0o644);
    assert.equal(await menu.integrarEnviar({ ejecutable: exe, rutaIcono: 'lumeko' }), true);
    assert.equal(
      texto(kde()),
      '[Desktop Entry]\nType=Service\nMimeType=all/allfiles;\nX-KDE-ServiceTypes=KonqPopupMenu/Plugin\nActions=enviarTelefono\nX-KDE-Priority=TopLevel\n\n' +
        '[Desktop Action enviarTelefono]\nName=Enviar a mi teléfono (Lumeko)\nIcon=lumeko\nExec="/opt/a b/Lumeko.AppImage" --enviar-al-telefono %F\n',
    );
    assert.equal(texto(nautilus()), `#!/bin/sh\nexec '/opt/a b/Lumeko.AppImage' --enviar-al-telefono "$@"\n`);
    assert.equal(modo(kde()), 0o755);
    assert.equal(modo(nautilus()), 0o755);

    const antes = envejecer();
    assert.equal(await menu.integrarEnviar({ ejecutable: exe, rutaIcono: 'lumeko' }), true);
    assert.deepEqual(estado(), antes);
  });

  test('the Nautilus script hands every chosen file to the program untouched', async () => {
    const salida = en('args.txt');
    const programa = escribir(en(`it's a "prog"`), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${salida}'\n`, 0o755);
    await menu.integrarEnviar({ ejecutable: programa, rutaIcono: 'lumeko' });
    const r = spawnSync(nautilus(), ['/f/uno dos.txt', "/f/it's $HOME.txt"]);
    assert.equal(r.status, 0, String(r.stderr));
    assert.equal(texto(salida), `--enviar-al-telefono\n/f/uno dos.txt\n/f/it's $HOME.txt\n`);
  });

  test('an empty executable or quitar removes both entries', async () => {
    for (const opciones of [{ ejecutable: '' }, { ejecutable: '/x/Lumeko', quitar: true }]) {
      await menu.integrarEnviar({ ejecutable: '/x/Lumeko', rutaIcono: 'lumeko' });
      assert.equal(await menu.integrarEnviar({ rutaIcono: 'lumeko', ...opciones }), false);
      assert.equal(existsSync(kde()), false);
      assert.equal(existsSync(nautilus()), false);
    }
    assert.equal(await menu.integrarEnviar({ ejecutable: '', rutaIcono: 'lumeko' }), false);
  });

  test('other systems get nothing', async () => {
    menu.configurar({ plataforma: 'darwin' });
    assert.equal(await menu.integrarEnviar({ ejecutable: '/x/Lumeko', rutaIcono: 'lumeko' }), false);
    assert.deepEqual(readdirSync(casa), []);
  });
});

describe('send-to shortcuts on Windows', () => {
  const enviar = () => en('AppData/Microsoft/Windows/SendTo');

  beforeEach(() => {
    menu.configurar({ plataforma: 'win32' });
    process.env.APPDATA = en('AppData');
  });
  afterEach(() => {
    delete process.env.APPDATA;
  });

  test('writes the owner\'s shortcut through PowerShell, with every path outside the script text', async () => {
    const estacion = escribir(join(enviar(), 'Lumeko.lnk'), 'lnk');
    const crear = (o: { programa: string }) => (o.programa === 'powershell.exe' ? { codigo: 0 } : undefined);
    grabacion.terminar();
    grabacion = grabarOrdenes(crear);
    const exe = 'C:\\Program Files\\Lumeko\\Lumeko.exe';
    assert.equal(await menu.integrarEnviar({ ejecutable: exe, rutaIcono: 'lumeko', crearAccesoWindows: menu.crearAccesoWindows }), true);

    assert.equal(existsSync(estacion), false);
    assert.ok(statSync(enviar()).isDirectory());
    assert.deepEqual(ordenes(), [['powershell.exe', ...menu.argumentosPowerShell(menu.GUION_ACCESO)]]);
    const guion = Buffer.from(grabacion.ordenes[0]!.args[3]!, 'base64').toString('utf16le');
    assert.equal(guion, menu.GUION_ACCESO);
    assert.ok(!guion.includes('Lumeko.exe'));
    const env = (grabacion.ordenes[0]!.opciones as { env: NodeJS.ProcessEnv }).env;
    assert.deepEqual(
      Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith('LUMEKO_ACCESO_'))),
      {
        LUMEKO_ACCESO_RUTA: join(enviar(), 'Mi teléfono (Lumeko).lnk'),
        LUMEKO_ACCESO_DESTINO: exe,
        LUMEKO_ACCESO_ARGUMENTOS: '--enviar-al-telefono',
        LUMEKO_ACCESO_ICONO: exe,
        LUMEKO_ACCESO_INDICE: '0',
        LUMEKO_ACCESO_DESCRIPCION: 'Enviar a mi teléfono (Lumeko)',
      },
    );
  });

  test('a station session holds only the station\'s shortcut, and the writer\'s answer is the result', async () => {
    const dueno = escribir(join(enviar(), 'Mi teléfono (Lumeko).lnk'), 'lnk');
    const hechos: [string, menu.CamposAcceso][] = [];
    const resultado = await menu.integrarEnviar({
      ejecutable: { programa: 'C:\\node\\node.exe', args: ['C:\\Lu meko\\dist\\main.js'] },
      rutaIcono: 'lumeko',
      puesto: true,
      crearAccesoWindows: (ruta, campos) => { hechos.push([ruta, campos]); return false; },
    });
    assert.equal(resultado, false);
    assert.equal(existsSync(dueno), false);
    assert.deepEqual(hechos, [[join(enviar(), 'Lumeko.lnk'), {
      target: 'C:\\node\\node.exe',
      args: '"C:\\Lu meko\\dist\\main.js" --enviar-al-telefono',
      icon: 'C:\\node\\node.exe',
      iconIndex: 0,
      description: 'Llevártelo al teléfono con Lumeko',
    }]]);
  });

  test('a failing PowerShell answers false, no writer answers false, and removing takes both shortcuts', async () => {
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ codigo: 1 }));
    assert.equal(await menu.crearAccesoWindows('C:\\x.lnk', { target: 'a', args: '', icon: 'a', iconIndex: 0, description: '' }), false);
    assert.equal(await menu.integrarEnviar({ ejecutable: 'C:\\L.exe', rutaIcono: 'lumeko' }), false);

    const rutas = menu.rutasEnviar();
    escribir(rutas.windows!, 'lnk');
    escribir(rutas.windowsPuesto!, 'lnk');
    assert.equal(await menu.integrarEnviar({ ejecutable: '', rutaIcono: 'lumeko' }), false);
    assert.deepEqual(readdirSync(enviar()), []);
  });
});
