import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ponerEn, sistemaFalso } from '../../../test/apoyo/sistema-falso';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-programas-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const registry = await import('./registry');
type ProgramaInstalado = import('./tipos').ProgramaInstalado;
const iconos = await import('./icons');

let raiz: string;
let home: string;

beforeEach(() => {
  ({ raiz, home } = sistemaFalso(appData));
  registry._reenraizar({ raiz, home });
});
after(() => {
  registry._reenraizar(null);
  rmSync(appData, { recursive: true, force: true });
});

const poner = (ruta: string, contenido: string) => ponerEn({ raiz, home }, ruta, contenido);

const entrada = (lineas: string) => `[Desktop Entry]\n${lineas}\n`;

describe('reading a desktop entry', () => {
  test('reads the keys of the entry\'s own group, Spanish first', () => {
    const casos: [string, string, Partial<NonNullable<ReturnType<typeof registry.parseDesktopFile>>> | null][] = [
      ['Name then Name[es]', 'Name=Editor\nName[es]=Editor de textos\nExec=ed', { name: 'Editor de textos' }],
      ['Name[es] then Name', 'Name[es]=Editor de textos\nName=Editor\nExec=ed', { name: 'Editor de textos' }],
      ['a regional Spanish name is ignored', 'Name[es_ES]=Editor de España\nName=Editor\nComment=Writes\nComment[es]=Escribe', { name: 'Editor', comment: 'Escribe' }],
      ['Type Link', 'Name=Web\nType=Link\nURL=https://x', null],
      ['Type Directory', 'Name=Carpeta\nType=Directory', null],
      ['no Type', 'Name=Sin tipo\nExec=st', { name: 'Sin tipo', exec: 'st' }],
      ['NoDisplay in capitals', 'Name=Oculto\nExec=o\nNoDisplay=TRUE', { noDisplay: true }],
      ['Hidden alone', 'Name=Escondido\nExec=e\nHidden=true', { noDisplay: false }],
      ['a later NoDisplay wins', 'Name=X\nNoDisplay=true\nNoDisplay=false', { noDisplay: false }],
      ['only a field code', 'Name=Vacío\nExec=%U', { exec: '', execRaw: '%U' }],
      ['field codes removed, %% kept', 'Name=N\nExec=  navegador --x=50%% %u  %F ', { exec: 'navegador --x=50%%', execRaw: 'navegador --x=50%% %u  %F' }],
      ['first Exec, Icon and Categories only', 'Exec=uno %f\nExec=dos\nIcon=a\nIcon=b\nCategories= Office ;;Graphics;\nCategories=Game', { exec: 'uno', icon: 'a', categories: ['Office', 'Graphics'] }],
      ['Terminal', 'Name=T\nTerminal=True', { terminal: true }],
    ];
    for (const [nombre, lineas, esperado] of casos) {
      const ruta = poner(`/e/${nombre.replace(/\W+/g, '-')}.desktop`, entrada(lineas));
      const leida = registry.parseDesktopFile(ruta);
      if (esperado === null) assert.equal(leida, null, nombre);
      else for (const [k, v] of Object.entries(esperado)) assert.deepEqual((leida as unknown as Record<string, unknown>)[k], v, `${nombre}: ${k}`);
    }
  });

  test('skips other groups and trims carriage returns', () => {
    const ruta = poner('/e/grupos.desktop', '# comentario\nName=Fuera\n[Desktop Entry]\r\nName = Dentro \r\nExec=dentro\r\n[Desktop Action nueva]\r\nName=Acción\r\nExec=otra\r\nType=Link\r\n');
    const leida = registry.parseDesktopFile(ruta)!;
    assert.deepEqual([leida.name, leida.exec, leida.execRaw], ['Dentro', 'dentro', 'dentro']);
    assert.throws(() => registry.parseDesktopFile(join(raiz, 'no-existe.desktop')), { code: 'ENOENT' });
  });

  test('sorts categories into menu sections by the first matching row', () => {
    const casos: [string[], string][] = [
      [['Utility', 'Development'], 'Desarrollo'],
      [['AudioVideo', 'Game'], 'Juegos'],
      [['Graphics', 'Office'], 'Gráficos'],
      [['Science', 'Education'], 'Educación'],
      [['Settings', 'System'], 'Configuración'],
      [['Network', 'Utility'], 'Internet'],
      [['GTK', 'Qt', 'KDE'], 'Otras'],
      [['utility'], 'Otras'],
      [[], 'Otras'],
    ];
    for (const [categorias, seccion] of casos) assert.equal(registry.menuCategoryOf(categorias), seccion, categorias.join(';'));
  });
});

describe('the installed programs of a Linux computer', () => {
  test('lists each display name once, first folder first, sorted in the locale\'s collation', async () => {
    poner('/usr/share/applications/zeta.desktop', entrada('Name=Zeta\nExec=zeta %U\nIcon=zeta\nCategories=Graphics;Office;\nComment=Draws\nComment[es]=Dibuja'));
    poner('/usr/share/applications/arbol.desktop', entrada('Name=Árbol\nExec=/usr/bin/arbol\nCategories=Education;Science;\nTerminal=true'));
    poner('/usr/share/applications/b-duplicado.desktop', entrada('Name=Editor\nExec=otro-editor'));
    poner('/usr/share/applications/a-editor.desktop', entrada('Name=Text Editor\nName[es]=Editor\nExec=editor %F\nIcon=/usr/share/pixmaps/editor.png\nCategories=Utility;Development;'));
    poner('/usr/share/applications/oculto.desktop', entrada('Name=Oculto\nExec=oculto\nNoDisplay=True'));
    poner('/usr/share/applications/enlace.desktop', entrada('Name=Sitio\nType=Link\nExec=x'));
    poner('/usr/share/applications/sin-orden.desktop', entrada('Name=Sin orden\nExec=%u'));
    poner('/usr/share/applications/sin-nombre.desktop', entrada('Exec=anonimo'));
    poner('/usr/share/applications/acciones.desktop', '[Desktop Action x]\nName=Solo acción\nExec=x\n');
    poner('/usr/share/applications/NOTAS.DESKTOP', entrada('Name=Mayúsculas\nExec=m'));
    poner('/usr/share/applications/sub/anidado.desktop', entrada('Name=Anidado\nExec=anidado'));
    mkdirSync(join(raiz, '/usr/share/applications/carpeta.desktop'));
    poner('/usr/local/share/applications/bajo.desktop', entrada('Name=bajo\nExec=bajo\nCategories=GTK;'));
    poner('~/.local/share/applications/zeta-propio.desktop', entrada('Name=Zeta\nExec=mi-zeta'));
    poner('~/.local/share/applications/propio.desktop', entrada('Name=Propio\nExec=propio\nCategories=Game;AudioVideo;'));
    poner('/var/lib/flatpak/exports/share/applications/org.flat.App.desktop', entrada('Name=Ábaco\nExec=flatpak run org.flat.App\nIcon=org.flat.App\nCategories=Office;'));
    // The fifth folder does not exist at all.

    const lista = await registry.listInstalledPrograms();
    const carpeta = (ruta: string) => join(raiz, ruta);
    const programa = (id: string, name: string, desktopFile: string, resto: Partial<ProgramaInstalado>): ProgramaInstalado => ({
      id, name, comment: null, installLocation: id, displayIcon: null, categories: [], category: 'Otras', terminal: false,
      desktopFile, uninstallString: null, publisher: null, version: null, ...resto,
    });
    assert.deepEqual(lista, [
      programa('org.flat.App', 'Ábaco', carpeta('/var/lib/flatpak/exports/share/applications/org.flat.App.desktop'), { installLocation: 'flatpak run org.flat.App', displayIcon: 'org.flat.App', categories: ['Office'], category: 'Oficina' }),
      programa('arbol', 'Árbol', carpeta('/usr/share/applications/arbol.desktop'), { installLocation: '/usr/bin/arbol', categories: ['Education', 'Science'], category: 'Educación', terminal: true }),
      programa('bajo', 'bajo', carpeta('/usr/local/share/applications/bajo.desktop'), { categories: ['GTK'] }),
      programa('a-editor', 'Editor', carpeta('/usr/share/applications/a-editor.desktop'), { installLocation: 'editor', displayIcon: '/usr/share/pixmaps/editor.png', categories: ['Utility', 'Development'], category: 'Desarrollo' }),
      programa('propio', 'Propio', join(home, '.local/share/applications/propio.desktop'), { categories: ['Game', 'AudioVideo'], category: 'Juegos' }),
      programa('zeta', 'Zeta', carpeta('/usr/share/applications/zeta.desktop'), { comment: 'Dibuja', installLocation: 'zeta', displayIcon: 'zeta', categories: ['Graphics', 'Office'], category: 'Gráficos' }),
    ]);
  });

  test('lists nothing on a system that is neither Linux nor Windows', async () => {
    poner('/usr/share/applications/uno.desktop', entrada('Name=Uno\nExec=uno'));
    const plataforma = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...plataforma, value: 'darwin' });
    try {
      assert.deepEqual(await registry.listInstalledPrograms(), []);
      assert.equal(await registry.resolveUrlHandler(), null);
    } finally {
      Object.defineProperty(process, 'platform', plataforma);
    }
  });
});

describe('the program for a file or an address', () => {
  let grabacion: ReturnType<typeof grabarOrdenes> | null = null;
  afterEach(() => { grabacion?.terminar(); grabacion = null; });

  const respuestas = (tabla: Record<string, string>) => (orden: { args: string[] }) => {
    const clave = orden.args.join(' ');
    return clave in tabla ? { salida: `${tabla[clave]}\n` } : { codigo: 1 };
  };

  test('asks the MIME database, then finds the entry in folder order with its command untouched', async () => {
    const archivo = poner('/datos/carta.txt', 'hola');
    // A folder where the entry should be cannot be read as one: the next folder is tried.
    mkdirSync(join(raiz, '/usr/share/applications/editor.desktop'), { recursive: true });
    poner('/usr/local/share/applications/editor.desktop', entrada('Name=Editor\nExec=editor --nuevo %F'));
    poner('~/.local/share/applications/editor.desktop', entrada('Name=Mío\nExec=mio %f'));
    poner('/usr/share/applications/sin-nombre.desktop', entrada('Exec=anonimo %u'));
    grabacion = grabarOrdenes(respuestas({ [`query filetype ${archivo}`]: 'text/plain', 'query default text/plain': 'editor.desktop', 'query default x-scheme-handler/https': 'sin-nombre.desktop' }));

    assert.deepEqual(await registry.resolveDefaultHandler(archivo), { mime: 'text/plain', desktopId: 'editor.desktop', name: 'Editor', execRaw: 'editor --nuevo %F' });
    assert.deepEqual(await registry.resolveUrlHandler(), { desktopId: 'sin-nombre.desktop', name: 'sin-nombre.desktop', execRaw: 'anonimo %u' });
    assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, ...o.args]), [
      ['xdg-mime', 'query', 'filetype', archivo],
      ['xdg-mime', 'query', 'default', 'text/plain'],
      ['xdg-mime', 'query', 'default', 'x-scheme-handler/https'],
    ]);
    assert.ok(grabacion.ordenes.every((o) => (o.opciones as { tiempoMs?: number }).tiempoMs === 5000));
  });

  test('answers null when there is no type, no default, no such entry or no such file', async () => {
    const archivo = poner('/datos/x.bin', 'x');
    poner('/usr/share/applications/enlace.desktop', entrada('Name=Enlace\nType=Link'));
    const casos: [string, Record<string, string>][] = [
      ['no type', {}],
      ['no default', { [`query filetype ${archivo}`]: 'application/x-nada' }],
      ['an entry that is not an application', { [`query filetype ${archivo}`]: 'application/x-nada', 'query default application/x-nada': 'enlace.desktop' }],
      ['a default outside the folders', { [`query filetype ${archivo}`]: 'application/x-nada', 'query default application/x-nada': '../../../datos/x.desktop' }],
    ];
    poner('/datos/x.desktop', entrada('Name=Fuera\nExec=fuera'));
    for (const [nombre, tabla] of casos) {
      grabacion = grabarOrdenes(respuestas(tabla));
      assert.equal(await registry.resolveDefaultHandler(archivo), null, nombre);
      grabacion.terminar();
    }
    grabacion = grabarOrdenes(() => ({ salida: 'text/plain' }));
    assert.equal(await registry.resolveDefaultHandler(join(raiz, 'no-existe.txt')), null);
    assert.equal(grabacion.ordenes.length, 0);
  });

  test('answers null when xdg-mime is missing, and the browser lookup fails on an unreadable entry', async () => {
    const archivo = poner('/datos/carta.txt', 'hola');
    grabacion = grabarOrdenes(() => ({ codigo: null, fallo: 'spawn xdg-mime ENOENT' }));
    assert.equal(await registry.resolveDefaultHandler(archivo), null);
    assert.equal(await registry.resolveUrlHandler(), null);
    assert.equal(await registry.consultarXdgMime(['--version']), '');
    grabacion.terminar();

    mkdirSync(join(raiz, '/usr/share/applications/navegador.desktop'), { recursive: true });
    poner('/usr/local/share/applications/navegador.desktop', entrada('Name=Navegador\nExec=nav %u'));
    grabacion = grabarOrdenes(() => ({ salida: 'navegador.desktop' }));
    await assert.rejects(registry.resolveUrlHandler());
  });
});

// This computer's own programs, through the real tools.
const XTERM = '/usr/share/applications/debian-xterm.desktop';
const MOUSEPAD = '/usr/share/applications/org.xfce.mousepad.desktop';
const instalados = existsSync(XTERM) && existsSync(MOUSEPAD) && existsSync('/usr/bin/xdg-mime');

describe('this computer', { skip: instalados ? false : 'xterm, mousepad or xdg-mime is not installed' }, () => {
  beforeEach(() => {
    registry._reenraizar(null);
    iconos._olvidarIconos();
  });

  test('the applications menu shows the installed programs with their icons', async () => {
    const local = await invoke('apps.list', {}, { origin: 'local' } as never);
    const remota = await invoke('apps.list', { iconos: 'url' }, { origin: 'remote', ip: '192.0.2.9' } as never);
    assert.ok(local.ok && remota.ok);
    type Menu = { id: string; name: string; exec: string; category: string; icon: string | null; permitido: boolean }[];
    for (const [id, name, exec, category, tipo] of [['debian-xterm', 'XTerm', 'xterm', 'Sistema', 'image/svg+xml'], ['org.xfce.mousepad', 'Mousepad', 'mousepad', 'Accesorios', 'image/png']]) {
      const enLocal: Menu[number] = (local as { value: Menu }).value.find((p) => p.id === id)!;
      assert.deepEqual([enLocal.name, enLocal.exec, enLocal.category, enLocal.permitido], [name, exec, category, true]);
      assert.ok(enLocal.icon?.startsWith(`data:${tipo};base64,`), `${id}: ${String(enLocal.icon).slice(0, 30)}`);
      const enRemota: Menu[number] = (remota as { value: Menu }).value.find((p) => p.id === id)!;
      assert.match(String(enRemota.icon), /^\/apps\/icono\?h=[0-9a-f]{24}$/);
      const servido: import('./icons').EntradaIcono = iconos.iconoPorHuella(String(enRemota.icon).split('=')[1])!;
      assert.equal(servido.mime, tipo);
      assert.ok(servido.datos.equals(Buffer.from(enLocal.icon!.split(',')[1], 'base64')));
    }
  });

  test('a text file opens with the program the MIME database names', async () => {
    const archivo = join(appData, 'nota.txt');
    writeFileSync(archivo, 'hola\n');
    assert.equal(await registry.consultarXdgMime(['query', 'filetype', archivo]), 'text/plain');
    const manejador = await registry.resolveDefaultHandler(archivo);
    const esperado = await registry.consultarXdgMime(['query', 'default', 'text/plain']);
    assert.equal(manejador && 'desktopId' in manejador ? manejador.desktopId : null, esperado || null);
  });
});
