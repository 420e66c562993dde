// The confined launcher: exact command lines with the recorded runner, the
// watched start with real short-lived processes, file commands and the
// private browser home. The real sandbox is exercised in launcher-aislado.test.ts.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { networkInterfaces } from 'node:os';
import { ana, comoAna, instalarVolumenes, prepararCarpetas } from '../../../test/apoyo/volumenes-lanzador';

/**
 * Called ahead of the dynamic imports below. A static import of those modules would be hoisted and
 * evaluated before this line, so the folders would not be ready when they load.
 */
const carpetas = prepararCarpetas('lumeko-lanzador-');
const { base, escA, escB, compRw, compRo, compAjena, pen, runtime } = carpetas;

const { carpetaDatos, store } = await import('../registro/store');
const { ejecutarCon } = await import('../registro/contexto');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarRaizSistema } = await import('./linux-sandbox');
const { _fijarSistema } = await import('./sistema');
const L = await import('./launcher');

/**
 * A small system root of empty files without execute permission. Finding a tool by its path here
 * is enough, because the tests that get as far as starting one use the recorded runner, which runs
 * nothing.
 */
const sistemaFalso = join(base, 'sistema');
for (const carpeta of [escA, escB, compRw, compRo, compAjena, pen, runtime, join(sistemaFalso, 'usr/bin')]) mkdirSync(carpeta, { recursive: true });
writeFileSync(join(sistemaFalso, 'usr/bin/bwrap'), '');
writeFileSync(join(sistemaFalso, 'usr/bin/flatpak'), '');
writeFileSync(join(sistemaFalso, 'usr/bin/slirp4netns'), '');
writeFileSync(join(sistemaFalso, 'usr/bin/unshare'), '');
writeFileSync(join(sistemaFalso, 'usr/bin/setpriv'), '');
mkdirSync(join(sistemaFalso, 'usr/sbin'));
writeFileSync(join(sistemaFalso, 'usr/sbin/ip'), '');
writeFileSync(join(runtime, 'wayland-0'), '');
writeFileSync(join(runtime, 'pulse'), '');
const xauth = join(base, 'Xauthority');
writeFileSync(xauth, '');

/**
 * The place inside the sandbox where the working folder appears. Expected destinations are built
 * on it, while the sources stay at their paths under base.
 */
const home = L.casaReal();
const bwrapFalso = join(sistemaFalso, 'usr/bin/bwrap');
const unshareFalso = join(sistemaFalso, 'usr/bin/unshare');
// The network namespace slirp4netns serves; without privileges inside a user namespace where this user stays itself.
const anteUnshare = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-current-user', '--net', '--keep-caps'];
/**
 * Depends on the computer running the tests: without an X11 socket folder the launcher is expected
 * to add no arguments for it, so the expectation shrinks to an empty list.
 */
const x11 = existsSync('/tmp/.X11-unix') ? ['--ro-bind-try', '/tmp/.X11-unix', '/tmp/.X11-unix'] : [];
const sinVars = ['--unsetenv', 'DBUS_SESSION_BUS_ADDRESS', '--unsetenv', 'SSH_AUTH_SOCK', '--unsetenv', 'GPG_AGENT_INFO'];
// Run as root, a program reads root's own files without any capability; those hold the passwords.
const secretos = process.getuid?.() === 0 ? L.SECRETOS_DE_ROOT.filter(existsSync).flatMap((f) => ['--ro-bind', '/dev/null', f]) : [];

/**
 * A local context without a person, which is how these tests stand for the owner. comoAna gives
 * the contrasting case, and the difference shows in the shared folders and drives that get
 * mounted.
 */
const comoDueno = <T>(fn: () => T) => ejecutarCon({ origin: 'local' }, fn);

// System and root are forced for the whole file. A test that switches either one has to put back
// 'linux' or sistemaFalso in its finally, or the tests after it would look for their tools
// somewhere else.
before(async () => {
  _fijarSistema('linux');
  _fijarRaizSistema(sistemaFalso);
  await instalarVolumenes(carpetas);
});

// Set again for each test because some of them delete or redirect these variables: the one about
// the runtime folder ends with XDG_RUNTIME_DIR pointing at a path that does not exist.
beforeEach(() => {
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env.XAUTHORITY = xauth;
});

after(() => {
  _fijarSistema(null);
  _fijarRaizSistema(null);
  rmSync(base, { recursive: true, force: true });
});

describe('bubblewrap command line', () => {
  test('a person from elsewhere sees the working folder, the shared folders allowed, and nothing else', () => {
    const args = comoAna(carpetas, () => L.buildBwrapArgs('gedit'));
    // The whole list is compared, not just its members, because bubblewrap carries out its mount
    // options in the order given. A cover placed after a mount at the same path or below it would
    // hide that mount, and a mount placed after a cover shows through it.
    assert.deepEqual(args, [
      '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp',
      // What the person may not see, covered before anything of theirs is mounted.
      '--tmpfs', escB,
      '--tmpfs', carpetaDatos(),
      '--tmpfs', compAjena,
      '--bind', escA, home,
      '--bind', compRw, join(home, 'Compartido', 'Fotos'),
      '--ro-bind', compRo, join(home, 'Compartido', 'Manuales'),
      // Drives: mount points emptied, and this one mounted elsewhere covered too.
      ...['/run/media', '/media'].filter(existsSync).flatMap((m) => ['--tmpfs', m]),
      '--tmpfs', pen,
      ...secretos,
      '--setenv', 'HOME', home, '--setenv', 'XDG_DESKTOP_DIR', home,
      // Its own network (no abstract socket, no loopback service of the host) and no capabilities.
      '--unshare-pid', '--unshare-ipc', '--unshare-uts', '--unshare-net', '--die-with-parent', '--cap-drop', 'ALL',
      '--perms', '0700', '--tmpfs', runtime,
      '--bind-try', join(runtime, 'wayland-0'), join(runtime, 'wayland-0'),
      '--bind-try', join(runtime, 'pulse'), join(runtime, 'pulse'),
      '--ro-bind-try', xauth, xauth,
      ...sinVars,
      ...x11,
      '--', '/bin/sh', '-c', 'gedit',
    ]);
  });

  test('the owner at the computer sees every shared folder and writes on the drives it may write', () => {
    const args = comoDueno(() => L.buildBwrapArgs('gedit'));
    // The first --setenv ends the mounts, and the covers over root's files sit just before it.
    // Subtracting their length leaves the folders and drives alone, whether the test runs as root
    // or not.
    const i = args.indexOf('--setenv') - secretos.length;
    // Nine is the length of the fixed opening: three arguments for the root, two for /dev, two for
    // /proc and two for /tmp. For the owner compAjena is mounted under its shared name and pen is
    // writable at its own path, where Ana got an empty tmpfs over both.
    assert.deepEqual(args.slice(9, i), [
      '--tmpfs', escB,
      '--tmpfs', carpetaDatos(),
      '--bind', escA, home,
      '--bind', compRw, join(home, 'Compartido', 'Fotos'),
      '--ro-bind', compRo, join(home, 'Compartido', 'Manuales'),
      '--bind', compAjena, join(home, 'Compartido', 'Nóminas'),
      '--bind', pen, pen,
    ]);
  });

  test('without a runtime folder the session variables are still removed', () => {
    // A missing variable and a variable naming a missing folder must give the same answer: no
    // runtime folder is mounted, yet the addresses of the session bus and of the key agents are
    // still taken out of the environment.
    delete process.env.XDG_RUNTIME_DIR;
    assert.deepEqual(L.runtimeDirArgs(), sinVars);
    process.env.XDG_RUNTIME_DIR = join(base, 'no-existe');
    assert.deepEqual(L.runtimeDirArgs(), sinVars);
  });

  test('an alternative root takes the working folder\'s place', () => {
    const otra = join(base, 'otra-casa');
    mkdirSync(otra, { recursive: true });
    const args = comoDueno(() => L.buildBwrapArgs('x', otra));
    // The first --bind is the one that mounts the home, since the covers before it use --tmpfs.
    // Its three arguments are the option, the source and the destination, so only the source
    // changes with the alternative root.
    assert.deepEqual(args.slice(args.indexOf('--bind'), args.indexOf('--bind') + 3), ['--bind', otra, home]);
  });

  test('the program\'s data folders stay covered wherever a folder that holds them is mounted', async () => {
    // Registered before such folders were refused: a desktop and a shared
    // folder that each hold the settings folder and an older version's one.
    const appData = dirname(carpetaDatos());
    // A sibling of the current data folder. A mount of their common parent would show both, so two
    // covers are expected below each such mount.
    const viejo = join(appData, 'orvane');
    mkdirSync(viejo, { recursive: true });
    try {
      // With base as the working folder, whatever lies under base reappears under the home.
      // Covering the data folder at its real path would not hide that second view.
      const args = ejecutarCon({ origin: 'local', rootDir: base }, () => L.buildBwrapArgs('gedit'));
      // Finds the last --bind before the first --setenv and steps over its three arguments. What
      // remains, up to the covers for root's files, is what was added after the mounts, which is
      // where a cover must stand to take effect.
      const tapas = args.slice(args.lastIndexOf('--bind', args.indexOf('--setenv')) + 3, args.indexOf('--setenv') - secretos.length);
      assert.deepEqual(tapas, [
        '--tmpfs', join(home, relative(base, carpetaDatos())),
        '--tmpfs', join(home, relative(base, viejo)),
      ]);
      store.set('sharedFolders', [{ id: 'sh_00000009', name: 'Todo', hostPath: appData, writable: true, departamentoId: null }]);
      const porCompartida = comoDueno(() => L.buildBwrapArgs('gedit'));
      const fin = porCompartida.indexOf('--setenv') - secretos.length;
      assert.deepEqual(porCompartida.slice(fin - 4, fin), [
        '--tmpfs', join(home, 'Compartido', 'Todo', basename(carpetaDatos())),
        '--tmpfs', join(home, 'Compartido', 'Todo', 'orvane'),
      ]);
    } finally {
      rmSync(viejo, { recursive: true, force: true });
      // The shared folders were overwritten above, so the usual ones are installed again for the
      // tests that follow.
      await instalarVolumenes(carpetas);
    }
  });

  test('a restricted X11 cookie takes the place of the display\'s own, and the start can wait for a network made around it', () => {
    const cookie = join(base, 'cookie-x11');
    // With redDeFuera the network comes from a namespace made around bubblewrap. That is why
    // --unshare-net must be missing: a second, empty namespace inside would cut the program off
    // from the one prepared for it.
    const args = comoDueno(() => L.buildBwrapArgs('xterm', null, { cookieX11: cookie, redDeFuera: true }));
    assert.ok(!args.includes('--unshare-net'));
    assert.equal(args[args.indexOf(xauth) - 1], '/dev/null', 'la credencial completa de la pantalla no entra');
    // The search starts at the first --unsetenv and matches --ro-bind exactly, so the
    // --ro-bind-try of the X11 sockets is passed over. The last four arguments, the shell and its
    // command, are cut off. Bubblewrap reports its child on descriptor 3 and holds the program
    // back until descriptor 4 can be read, which leaves time to set up the network.
    assert.deepEqual(args.slice(args.indexOf('--ro-bind', args.indexOf('--unsetenv')), -4), [
      '--ro-bind', cookie, L.XAUTH_DENTRO, '--setenv', 'XAUTHORITY', L.XAUTH_DENTRO,
      // The display's cookie file outside the home would still show through the read-only system.
      '--ro-bind', '/dev/null', xauth,
      '--info-fd', '3', '--block-fd', '4',
    ]);
  });

  test('no working folder fails before anything is built', () => {
    assert.throws(() => ejecutarCon({ origin: 'remote', usuario: ana, rootDir: null }, () => L.buildBwrapArgs('x')), { message: L.ERROR_SIN_CARPETA });
  });
});

describe('a program kept in the home', () => {
  // A made-up home passed to the function as an argument, so the outcome does not depend on the
  // files of whoever runs the tests.
  const casa = join(base, 'casa');
  const trabajo = join(casa, 'Escritorio');
  before(() => {
    for (const c of ['Escritorio', 'proyecto/src/bin', 'suelto/a', 'herramientas']) mkdirSync(join(casa, c), { recursive: true });
    // This README.md is what makes proyecto the folder to mount for a script two levels below it.
    // The suelto tree has no such file, so there the search must fall back to the script's own
    // folder.
    writeFileSync(join(casa, 'proyecto', 'README.md'), '');
    writeFileSync(join(casa, 'proyecto/src/bin/run.sh'), '');
    writeFileSync(join(casa, 'suelto/a/run.sh'), '');
    writeFileSync(join(casa, 'guion.sh'), '');
    writeFileSync(join(trabajo, 'mio.sh'), '');
    writeFileSync(join(casa, 'herramientas', 'Cargo.toml'), '');
    writeFileSync(join(casa, 'herramientas', 'uno'), '');
    writeFileSync(join(casa, 'herramientas', 'dos'), '');
  });

  // Name, command line and the paths expected to be mounted. The rows go from wide to narrow: a
  // project is mounted from its marked folder, but a script lying directly in the home or in the
  // working folder brings in just its own file, because mounting its folder would expose
  // everything beside it. These are plain strings, so they can be built before the hook above
  // creates the files.
  const casos: [string, string, string[]][] = [
    ['the nearest folder with a marker is mounted', `sh "${join(casa, 'proyecto/src/bin/run.sh')}" --x`, [join(casa, 'proyecto')]],
    ['without a marker only the script\'s folder', join(casa, 'suelto/a/run.sh'), [join(casa, 'suelto/a')]],
    ['a script directly in the home alone', join(casa, 'guion.sh'), [join(casa, 'guion.sh')]],
    ['a script in the working folder alone', `'${join(trabajo, 'mio.sh')}'`, [join(trabajo, 'mio.sh')]],
    ['a folder already mounted is mounted once', `${join(casa, 'herramientas/uno')} ${join(casa, 'herramientas/dos')}`, [join(casa, 'herramientas')]],
    ['missing files and paths outside the home are skipped', `${join(casa, 'no-hay')} /usr/bin/env`, []],
  ];
  for (const [nombre, command, montadas] of casos) {
    test(nombre, () => {
      // Mounted read-only at the same path as outside, so the command line keeps working unchanged
      // inside the sandbox.
      assert.deepEqual(L.programaEnCasaArgs(command, casa, trabajo), montadas.flatMap((m) => ['--ro-bind', m, m]));
    });
  }
});

describe('commands', () => {
  // Field codes of desktop entries are cut out and the ends trimmed, but inner blanks stay:
  // removing %f from 'gimp-2.10 %f --new' leaves two spaces. On Windows percent signs enclose
  // variable names, so %ProgramFiles% has to survive whole.
  const normales: [string, NodeJS.Platform, string][] = [
    ['  firefox %U  ', 'linux', 'firefox'],
    ['gimp-2.10 %f --new', 'linux', 'gimp-2.10  --new'],
    ['%ProgramFiles%\\App\\app.exe', 'win32', '%ProgramFiles%\\App\\app.exe'],
  ];
  for (const [crudo, plataforma, esperado] of normales) {
    test(`normalises ${JSON.stringify(crudo)} on ${plataforma}`, () => assert.equal(L.normalizeCommand(crudo, plataforma), esperado));
  }

  test('a command made only of field codes is refused', () => {
    // Blank text, a lone field code and null end alike: nothing is left to run, and an error is
    // thrown instead of an empty command being returned.
    for (const c of ['  ', '%U', null]) assert.throws(() => L.normalizeCommand(c, 'linux'), { message: L.ERROR_SIN_COMANDO });
  });

  test('tells Flatpak commands apart', () => {
    assert.equal(L.esFlatpak('flatpak run org.gimp.GIMP'), true);
    assert.equal(L.esFlatpak('/usr/bin/flatpak  run --branch=stable org.gimp.GIMP'), true);
    // Matching on the start of the word would not do: flatpak-spawn is another program, and of
    // Flatpak's own subcommands tried here only run starts an application.
    assert.equal(L.esFlatpak('flatpak-spawn run x'), false);
    assert.equal(L.esFlatpak('flatpak install x'), false);
  });

  test('a Flatpak command gets its own options and loses the forwarding markers', () => {
    const args = comoAna(carpetas, () => L.flatpakArgs('/usr/bin/flatpak run --branch=stable --file-forwarding org.gimp.GIMP @@u @@', escA));
    assert.deepEqual(args, [
      'run', '--no-session-bus', '--no-a11y-bus', '--nofilesystem=host', '--nofilesystem=host-os', '--nofilesystem=host-etc',
      `--filesystem=${escA}`, `--filesystem=${compRw}`, `--filesystem=${compRo}:ro`,
      '--branch=stable', 'org.gimp.GIMP',
    ]);
    // The home and the XDG folders move into the working folder, so settings are written there.
    // Flatpak looks for a person's own installations under XDG_DATA_HOME by default, so
    // FLATPAK_USER_DIR must keep naming the real place or those programs would no longer be found.
    assert.deepEqual(L.flatpakEntorno(escA), {
      HOME: escA,
      FLATPAK_USER_DIR: process.env.FLATPAK_USER_DIR || join(home, '.local/share/flatpak'),
      XDG_DATA_HOME: join(escA, '.local/share'),
      XDG_CONFIG_HOME: join(escA, '.config'),
      XDG_CACHE_HOME: join(escA, '.cache'),
    });
  });

  // The result is a line for a shell, so the file must come out as one literal word. Single quotes
  // stop $(...) and backquotes from being run, and a quote inside the name closes the word, adds
  // an escaped quote and opens it again: o'k becomes 'o'\''k'. Codes are looked for in the command
  // line and not in the inserted text, which is why %41%u in an address stays as it is. Unlike
  // normalizeCommand, dropping a code here leaves no double blank.
  const conArchivo: [string, string, string, string][] = [
    ['is appended when the line has no field code', 'gedit --new-window', '/root/a b.txt', `gedit --new-window '/root/a b.txt'`],
    ['takes the place of %U, other codes removed', 'vlc %i --started-from-file %U %c', '/root/v.mp4', `vlc --started-from-file '/root/v.mp4'`],
    ['stays whole with quotes and command text in it', 'app %f', `/root/a b'c $(touch x).txt`, `app '/root/a b'\\''c $(touch x).txt'`],
    ['stays whole where the line quotes the code', 'app "%f"', '/root/$(id)`id`.txt', `app '/root/$(id)\`id\`.txt'`],
    ['keeps percent signs of the file as they are', 'app %u', 'https://x.test/?q=%41%u', `app 'https://x.test/?q=%41%u'`],
    ['is put inside a word that holds the code', 'app --open=%u', "/root/o'k", `app '--open=/root/o'\\''k'`],
    ['keeps a quoted argument of the line whole', 'sh -c "exec gimp \\"$0\\"" %f', '/root/f', `sh -c 'exec gimp "$0"' '/root/f'`],
  ];
  for (const [nombre, exec, ruta, esperado] of conArchivo) {
    test(`the file ${nombre}`, () => assert.equal(L.comandoConArchivo(exec, ruta), esperado));
  }

  test('sandbox paths: the disk under the home, shared folders under Compartido, a drive at its own path', () => {
    writeFileSync(join(compRo, 'guia.pdf'), '');
    // For Ana the folder she may not see gives the same error as a volume that does not exist, so
    // the answer does not tell her it is there. A path climbing out of its volume with ../ is
    // refused instead of being resolved.
    comoAna(carpetas, () => {
      assert.equal(L.sandboxPath('disco:Documentos/carta.odt'), join(home, 'Documentos/carta.odt'));
      assert.equal(L.sandboxPath('disco:'), home);
      assert.equal(L.sandboxPath('sh_00000002:guia.pdf'), join(home, 'Compartido', 'Manuales', 'guia.pdf'));
      assert.throws(() => L.sandboxPath('sh_00000003:x'), { message: 'Volumen desconocido: "sh_00000003"' });
      assert.throws(() => L.sandboxPath('disco:../escB/x'), /Ruta fuera del volumen/);
    });
    comoDueno(() => assert.equal(L.sandboxPath('usb_0000abcd:foto.jpg'), join(pen, 'foto.jpg')));
  });
});

describe('launching through the runner', () => {
  test('bubblewrap runs by the path found, with the caller\'s environment added', async () => {
    // From here to terminar the orders are noted down and answered as successful, with pid 0.
    // Calling terminar in the finally matters: later tests start real processes.
    const g = grabarOrdenes();
    try {
      // Other programs of this machine may add or take away addresses meanwhile: those held throughout count.
      const propias = () => Object.values(networkInterfaces()).flat().filter((d) => d?.family === 'IPv4' && !d.internal).map((d) => `${d!.address}/32`);
      const antes = propias();
      const r = await comoDueno(() => L.launch('gedit %U', { entorno: { DISPLAY: ':7' } }));
      // Addresses present both before and after the start must have been there while the launcher
      // read them. One that came or went in between proves nothing and is left out of the
      // comparison.
      const siempre = [...new Set(propias().filter((d) => antes.includes(d)))];
      assert.deepEqual(r, { ok: true, mode: 'sandbox', engine: 'bubblewrap', pid: 0 });
      assert.equal(g.ordenes.length, 1);
      // The outermost program is unshare and not bubblewrap: the network namespace has to exist
      // first, and bubblewrap is started inside it.
      assert.equal(g.ordenes[0].programa, unshareFalso);
      // Layout of the list: the options of unshare, then --, /bin/sh, -c, the script, and the
      // script's own arguments. As root anteUnshare has one element, so the script is at 4, its
      // name at 5, ip at 6, setpriv at 7, the number of addresses at 8 and the addresses from 9.
      // With two addresses bubblewrap's path is at 11.
      const args = g.ordenes[0].args;
      assert.deepEqual(args.slice(0, anteUnshare.length + 3), [...anteUnshare, '--', '/bin/sh', '-c']);
      // Each of this computer's own addresses is made unreachable in the namespace before bubblewrap starts.
      const [nombre, ip, setpriv, n] = args.slice(anteUnshare.length + 4, anteUnshare.length + 8);
      assert.deepEqual([nombre, ip, setpriv], ['sh', join(sistemaFalso, 'usr/sbin/ip'), join(sistemaFalso, 'usr/bin/setpriv')]);
      const rutas = args.slice(anteUnshare.length + 8, anteUnshare.length + 8 + Number(n));
      // Filtered by siempre before comparing, so extra entries do not fail the test, while a
      // lasting address missing from the list does.
      assert.deepEqual(rutas.filter((r) => siempre.includes(r)).sort(), siempre.sort());
      assert.equal(args[anteUnshare.length + 8 + Number(n)], bwrapFalso);
      assert.deepEqual(g.ordenes[0].args.slice(-8), ['--info-fd', '3', '--block-fd', '4', '--', '/bin/sh', '-c', 'gedit']);
      const o = g.ordenes[0].opciones as { env: NodeJS.ProcessEnv; detached: boolean };
      assert.equal(o.env.DISPLAY, ':7');
      assert.equal(o.detached, true);
    } finally {
      g.terminar();
    }
  });

  test('each start asks the display for a restricted cookie of its own, gone when the program ends', async () => {
    process.env.DISPLAY = ':93';
    const avisos: string[] = [];
    const warn = console.warn;
    console.warn = (...m: unknown[]) => { avisos.push(m.join(' ')); };
    let sinSecurity = false;
    // Stands in for xauth by writing the file named after -f, the third argument, as the real
    // command would. Returning undefined keeps the recorder's usual success, and sinSecurity
    // switches to the error of a display without the extension.
    const g = grabarOrdenes((o) => {
      if (o.programa !== 'xauth') return undefined;
      if (sinSecurity) return { codigo: 1, error: 'xauth: couldn\'t query Security extension on display ":93"' };
      writeFileSync(o.args[2], 'cookie');
      return undefined;
    });
    try {
      // The cookie is deleted when the program ends, which may come after launch has resolved.
      // Waiting for alSalir keeps the check on the deleted file from running too early.
      let fin!: () => void;
      const termino = new Promise<void>((r) => { fin = r; });
      await comoDueno(() => L.launch('xterm', { alSalir: () => fin() }));
      await termino;
      const [xa, bw] = g.ordenes;
      const cookie = xa.args[2];
      // With untrusted, the X server's SECURITY extension limits what a client using this cookie
      // may do to others. A timeout of 0 means it does not expire, so a program left open for long
      // can still open new connections; its end is the deletion checked below.
      assert.deepEqual(xa.args, ['-q', '-f', cookie, 'generate', ':93', '.', 'untrusted', 'timeout', '0']);
      assert.equal(dirname(cookie), join(carpetaDatos(), L.CARPETA_X11));
      assert.deepEqual(bw.args.slice(bw.args.indexOf(cookie) - 1, bw.args.indexOf(cookie) + 5), ['--ro-bind', cookie, L.XAUTH_DENTRO, '--setenv', 'XAUTHORITY', L.XAUTH_DENTRO]);
      assert.ok(!existsSync(cookie), 'la credencial se borra al terminar el programa');
      assert.deepEqual(avisos, []);

      // A display without the SECURITY extension: said once, and the program still opens with the display's cookie.
      sinSecurity = true;
      // Two starts on the same display and a single warning: the launcher remembers having said
      // it.
      for (let i = 0; i < 2; i++) await comoDueno(() => L.launch('xterm'));
      assert.deepEqual(avisos, [L.avisoX11SinSecurity(':93')]);
      const ultima = g.ordenes[g.ordenes.length - 1];
      assert.ok(ultima.args.includes(xauth) && !ultima.args.includes(L.XAUTH_DENTRO));
    } finally {
      g.terminar();
      console.warn = warn;
      // A DISPLAY left behind would put an xauth order before the next starts, and the
      // failed-start test below counts exactly one order.
      delete process.env.DISPLAY;
    }
  });

  test('a display the caller made for the program alone gives it a restricted cookie made with the caller\'s, the caller\'s own kept out and kept', async () => {
    process.env.DISPLAY = ':93';
    const propia = join(base, 'xauth-propia');
    writeFileSync(propia, 'cookie');
    let sinSecurity = false;
    const g = grabarOrdenes((o) => {
      if (o.programa !== 'xauth') return undefined;
      if (sinSecurity) return { codigo: 1, error: 'xauth: couldn\'t query Security extension on display ":121"' };
      writeFileSync(o.args[2], 'restringida');
      return undefined;
    });
    try {
      let fin!: () => void;
      const termino = new Promise<void>((r) => { fin = r; });
      // The process has :93 and the caller passes :121. The orders must follow the caller's
      // display throughout: the cookie request, the socket mounted and the credential used to ask.
      await comoDueno(() => L.launch('xterm', { entorno: { DISPLAY: ':121' }, cookieX11Propia: propia, alSalir: () => fin() }));
      await termino;
      assert.deepEqual(g.ordenes.map((o) => o.programa), ['xauth', unshareFalso]);
      const [xa, bw] = g.ordenes;
      const cookie = xa.args[2];
      assert.deepEqual(xa.args, ['-q', '-f', cookie, 'generate', ':121', '.', 'untrusted', 'timeout', '0']);
      // xauth has to be let into the display to ask it for a cookie, so it runs outside the
      // sandbox with the caller's full credential. The program itself gets just the restricted
      // result.
      assert.equal((xa.opciones as { env: NodeJS.ProcessEnv }).env.XAUTHORITY, propia);
      const args = bw.args;
      assert.ok(!args.includes(propia));
      assert.deepEqual(args.slice(args.indexOf(cookie) - 1, args.indexOf(cookie) + 5), ['--ro-bind', cookie, L.XAUTH_DENTRO, '--setenv', 'XAUTHORITY', L.XAUTH_DENTRO]);
      assert.ok(!existsSync(cookie), 'la credencial restringida se borra al terminar el programa');
      // Its own display's socket alone: not the computer's other displays.
      assert.ok(!args.includes('/tmp/.X11-unix/X93') && !args.some((a, i) => a === '/tmp/.X11-unix' && args[i - 1] === '--ro-bind-try'));
      // The socket's name comes from the display number: :121 gives X121. Mounting that file
      // instead of the whole socket folder keeps X93 out of the program's sight.
      assert.deepEqual(args.slice(args.indexOf('/tmp/.X11-unix/X121') - 1, args.indexOf('/tmp/.X11-unix/X121') + 2), ['--ro-bind-try', '/tmp/.X11-unix/X121', '/tmp/.X11-unix/X121']);
      assert.ok(existsSync(propia), 'la credencial es de quien la dio');

      // A display that cannot make a restricted cookie opens nothing: never with the caller's full one.
      sinSecurity = true;
      await assert.rejects(comoDueno(() => L.launch('xterm', { entorno: { DISPLAY: ':121' }, cookieX11Propia: propia })), { message: L.errorAbrirAislado(L.ERROR_SIN_CREDENCIAL_RESTRINGIDA) });
      // Two orders from the first start, xauth and unshare, plus the failed xauth of the second. A
      // fourth would mean the program had been started without a restricted cookie.
      assert.equal(g.ordenes.length, 3);
    } finally {
      g.terminar();
      delete process.env.DISPLAY;
    }
  });

  test('the network of a sandbox comes from slirp4netns, never with the host\'s loopback', () => {
    // slirp4netns signals on descriptor 3 when the interface is up and ends when descriptor 4 is
    // closed, which ties its life to whoever holds the other end. The number is the process whose
    // network namespace it serves, and tap0 the interface made there.
    assert.deepEqual(L.slirpArgs(4321, false), ['--configure', '--mtu=65520', '--disable-host-loopback', '--ready-fd=3', '--exit-fd=4', '4321', 'tap0']);
    // The second argument says whether that namespace belongs to a user namespace of its own. If
    // so, slirp4netns must join it first to have the rights to create the interface.
    assert.deepEqual(L.slirpArgs(4321, true).slice(-3), ['--userns-path=/proc/4321/ns/user', '4321', 'tap0']);
  });

  test('a Flatpak program goes to Flatpak by its path, never inside bubblewrap', async () => {
    const g = grabarOrdenes();
    try {
      const r = await comoDueno(() => L.launch('flatpak run org.gimp.GIMP %U'));
      assert.equal(r.engine, 'flatpak');
      assert.equal(g.ordenes[0].programa, join(sistemaFalso, 'usr/bin/flatpak'));
      assert.equal(g.ordenes[0].args[0], 'run');
      assert.equal((g.ordenes[0].opciones as { env: NodeJS.ProcessEnv }).env.HOME, escA);
    } finally {
      g.terminar();
    }
  });

  test('a failed confined start is an error and never an unconfined retry', async () => {
    const g = grabarOrdenes(() => ({ codigo: 2, error: 'bwrap: Can\'t mount tmpfs\n' }));
    try {
      await assert.rejects(comoDueno(() => L.launch('gedit')), { message: 'No se pudo abrir el programa de forma aislada: bwrap: Can\'t mount tmpfs' });
      // One order in all: after bubblewrap's error nothing else was tried, neither again nor
      // without confinement. The message carries its error output without the final line break.
      assert.equal(g.ordenes.length, 1);
    } finally {
      g.terminar();
    }
  });

  // Two outcomes for a system without bubblewrap: Windows refuses until its confinement has been
  // configured, while darwin runs the command and reports mode fallback, so the caller can tell
  // that it was not confined.
  test('Windows waits for its own confinement; other systems without engine use the fallback', async () => {
    _fijarSistema('win32');
    try {
      await assert.rejects(L.launch('notepad.exe'), { message: L.ERROR_SIN_WINDOWS });
      await assert.rejects(L.prepararConfinado('notepad.exe'), { message: L.ERROR_SIN_LANZADOR });
    } finally {
      _fijarSistema('linux');
    }
    _fijarSistema('darwin');
    const g = grabarOrdenes();
    try {
      const r = await comoDueno(() => L.launch('/Applications/Foo.app/Contents/MacOS/foo --x'));
      assert.deepEqual(r, { ok: true, mode: 'fallback', pid: 0 });
      // The whole line is handed over as the program and the shell splits it, so no argument list
      // is expected here.
      assert.equal(g.ordenes[0].programa, '/Applications/Foo.app/Contents/MacOS/foo --x');
      assert.equal((g.ordenes[0].opciones as { shell: boolean }).shell, true);
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
  });
});

describe('the watched start', () => {
  test('an early error exit gives its error output; an early clean exit counts as started', async () => {
    // Real processes from here on, since no recorder is active. Blanks around the error text are
    // trimmed, and a silent failure gets a message made from its exit code.
    const fallo = await L.spawnVigilado('/bin/sh', ['-c', 'echo "  no encuentro el perfil " >&2; exit 1']);
    assert.deepEqual(fallo, { ok: false, error: 'no encuentro el perfil' });
    const mudo = await L.spawnVigilado('/bin/sh', ['-c', 'exit 4']);
    assert.deepEqual(mudo, { ok: false, error: 'El programa terminó con código 4.' });
    const t = Date.now();
    const bien = await L.spawnVigilado('/bin/sh', ['-c', 'exit 0']);
    assert.equal(bien.ok, true);
    // A clean exit inside the grace time does not shorten the wait, as many launchers hand over to
    // another process and leave at once. The 20 ms allow for timer rounding.
    assert.ok(Date.now() - t >= L.GRACIA_MS - 20);
  });

  test('a program killed by a signal within the grace time has failed, with its signal', async () => {
    // The shell sends the signal to itself through $$, so it has no exit code and the message must
    // be built from the signal's name.
    const r = await L.spawnVigilado('/bin/sh', ['-c', 'kill -SEGV $$']);
    assert.deepEqual(r, { ok: false, error: 'El programa terminó por la señal SIGSEGV.' });
  });

  test('a missing program fails with the system\'s message; a living one is released in its own group', async () => {
    const falta = await L.spawnVigilado(join(base, 'no-existe'), []);
    assert.equal(falta.ok, false);
    assert.match((falta as { error: string }).error, /ENOENT/);
    let salida: [number | null, string | null] | null = null;
    const vivo = await L.spawnVigilado('/bin/sh', ['-c', 'sleep 30'], { alSalir: (c, s) => { salida = [c, s]; } });
    assert.equal(vivo.ok, true);
    const pid = (vivo as { pid: number }).pid;
    // A negative number addresses a process group, which works because the started shell leads one
    // of its own. Signalling the shell's pid alone could leave the sleep running.
    process.kill(-pid, 'SIGTERM'); // the whole group, as the session clean-up does
    // The exit is reported asynchronously, so it is awaited for up to a second, in 50 rounds of 20
    // ms.
    for (let i = 0; i < 50 && !salida; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(salida, [null, 'SIGTERM']);
  });

  test('only the first 4000 characters of error output are kept', async () => {
    // Writes 20000 letters, five times the limit, so the result shows the excess being dropped
    // while the exit is still reported as usual.
    const r = await L.spawnVigilado('/bin/sh', ['-c', 'head -c 20000 /dev/zero | tr "\\0" e >&2; exit 1']);
    assert.equal(r.ok, false);
    assert.equal((r as { error: string }).error, 'e'.repeat(L.MAX_STDERR));
  });
});

describe('the copy-back fallback', () => {
  test('a program run without bubblewrap gets what it wrote in its settings folder copied into the desktop', async () => {
    // The settings folders are pointed into base so that the launcher compares those and not the
    // real ones of whoever runs the tests.
    const xdg = { XDG_CONFIG_HOME: join(base, 'xdg', 'config'), XDG_DATA_HOME: join(base, 'xdg', 'datos'), XDG_CACHE_HOME: join(base, 'xdg', 'cache') };
    const perfil = join(xdg.XDG_CONFIG_HOME, 'Lumeko-Eco');
    for (const c of [...Object.values(xdg), perfil, join(base, 'bin')]) mkdirSync(c, { recursive: true });
    writeFileSync(join(perfil, 'viejo.ini'), 'de antes');
    // Its folder's files are walked before its sub-folder's: once the new ones are
    // copied, the old one has already been passed over.
    const programa = join(base, 'bin', 'lumekoeco.sh');
    // printf turns the octal escapes into the bytes 61 00 62 ff. A zero and a byte that is not
    // valid UTF-8 would be damaged if the copy went through text.
    writeFileSync(programa, `#!/bin/sh\nmkdir -p '${perfil}/sub'\nprintf 'a\\000b\\377' > '${perfil}/sub/nuevo.bin'\n`);
    chmodSync(programa, 0o755);
    // Unset variables are kept as undefined, because assigning that value back to process.env
    // would store the word "undefined". The finally therefore deletes those instead.
    const antes = Object.fromEntries(Object.keys(xdg).map((k) => [k, process.env[k]]));
    Object.assign(process.env, xdg);
    // This folder does not exist, so no bubblewrap is found and launch has to take the fallback,
    // the path on which writes are copied back.
    _fijarRaizSistema(join(base, 'sin-nada'));
    try {
      const r = await comoDueno(() => L.launch(programa));
      assert.deepEqual(r, { ok: true, mode: 'fallback', pid: r.pid });
      assert.ok((r.pid ?? 0) > 0);
      const copias = join(escA, '.orvane', 'appdata-links', '_diff-capture', 'Lumeko-Eco');
      const copia = join(copias, 'sub', 'nuevo.bin');
      // The copy is made after launch has resolved, so the test looks for it for up to five
      // seconds.
      for (let i = 0; i < 100 && !existsSync(copia); i++) await new Promise((h) => setTimeout(h, 50));
      assert.deepEqual(readFileSync(copia), Buffer.from([0x61, 0, 0x62, 0xff]));
      assert.ok(!existsSync(join(copias, 'viejo.ini')));
      assert.equal(readFileSync(join(perfil, 'viejo.ini'), 'utf8'), 'de antes');
    } finally {
      for (const [k, v] of Object.entries(antes)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      _fijarRaizSistema(sistemaFalso);
    }
  });
});

describe('opening files and addresses', () => {
  test('addresses other than HTTPS, or plain HTTP to this computer, are refused before anything runs', async () => {
    const g = grabarOrdenes();
    try {
      for (const url of ['http://ejemplo.com/', 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/']) {
        await assert.rejects(L.openUrl(url), { message: L.ERROR_SOLO_HTTPS }, url);
      }
      await assert.rejects(L.openUrl('no es una dirección'), /Invalid URL/);
      assert.equal(g.ordenes.length, 0);
    } finally {
      g.terminar();
    }
  });

  test('without bubblewrap no file and no address is opened', async () => {
    writeFileSync(join(escA, 'nota.txt'), 'hola');
    _fijarRaizSistema(join(base, 'sin-nada'));
    try {
      await assert.rejects(comoDueno(() => L.openFile('disco:nota.txt')), { message: L.ERROR_ARCHIVO_SIN_BWRAP });
      await assert.rejects(L.openUrl('https://ejemplo.com/'), { message: L.ERROR_NAVEGADOR_NO_AISLADO });
      // Plain HTTP to localhost passes the address check and fails one step later, for want of a
      // confined browser. The different message proves which of the two checks stopped it.
      await assert.rejects(L.openUrl('http://localhost:7423/'), { message: L.ERROR_NAVEGADOR_NO_AISLADO });
    } finally {
      _fijarRaizSistema(sistemaFalso);
    }
  });

  test('a file in a folder the caller may not see fails before any program is chosen', async () => {
    const g = grabarOrdenes();
    try {
      await assert.rejects(comoAna(carpetas, () => L.openFile('sh_00000003:nominas.pdf')), { message: 'Volumen desconocido: "sh_00000003"' });
      assert.equal(g.ordenes.length, 0);
    } finally {
      g.terminar();
    }
  });

  test('the private browser home is per person, 0700, and a link in its place is refused', () => {
    const propia = comoDueno(() => L.casaNavegador());
    const deAna = comoAna(carpetas, () => L.casaNavegador());
    assert.notEqual(propia, deAna);
    // The mask drops the file-type bits from the mode, so 0700 can be compared directly. The
    // folder holding the homes is checked too, since its permissions decide who may list them.
    for (const c of [propia, deAna, join(carpetaDatos(), L.CARPETA_NAVEGADOR)]) assert.equal(statSync(c).mode & 0o777, 0o700);
    const luis = join(carpetaDatos(), L.CARPETA_NAVEGADOR, 'usr_luis');
    // Placed where the home of usr_luis would be made. Accepting it would put that person's
    // browser data in escB, so the launcher must look at the entry itself and not at what it
    // points to.
    symlinkSync(escB, luis);
    assert.throws(() => ejecutarCon({ origin: 'local', usuario: { id: 'usr_luis' } }, () => L.casaNavegador()), { message: L.ERROR_CASA_NAVEGADOR });
  });

  test('the session clean-up empties every browser home without following links', async () => {
    const propia = comoDueno(() => L.casaNavegador());
    mkdirSync(join(propia, '.mozilla'), { recursive: true });
    writeFileSync(join(propia, '.mozilla', 'cookies.sqlite'), 'secreto');
    writeFileSync(join(escB, 'queda.txt'), 'de B');
    symlinkSync(escB, join(propia, 'enlace'));
    // Without write permission on the folder an ordinary user cannot delete what is inside, so the
    // clean-up has to restore the permission first. Root is not held back by the mode.
    chmodSync(join(propia, '.mozilla'), 0o500);
    await L.vaciarCasasNavegador();
    // The containing folder stays and is empty, so the link left for usr_luis by the previous test
    // must be gone as well. The check after this shows that links are removed as entries and their
    // targets left alone.
    assert.deepEqual(readdirSync(join(carpetaDatos(), L.CARPETA_NAVEGADOR)), []);
    assert.ok(existsSync(join(escB, 'queda.txt')));
  });
});

describe('isolation status', () => {
  test('Linux with and without bubblewrap', () => {
    assert.deepEqual(L.status(), {
      platform: 'linux', engineName: 'bubblewrap', sandboxAvailable: true, redirectsEnvironment: false,
      installable: false, upgradeOnly: false, mode: 'sandbox', sharedMountDir: 'Compartido',
    });
    _fijarRaizSistema(join(base, 'sin-nada'));
    try {
      assert.equal(L.status().mode, 'fallback');
      // The engine's name stays even when it is not installed: it says which one this system would
      // use, while mode says what happens now.
      assert.equal(L.status().engineName, 'bubblewrap');
    } finally {
      _fijarRaizSistema(sistemaFalso);
    }
  });

  test('Windows with neither Sandboxie-Plus nor the launcher offers the installation', () => {
    _fijarSistema('win32');
    const antes = { ...process.env };
    // Without these variables there is no program folder in which an installed Sandboxie-Plus
    // could be found, so the result is the same on a Windows computer that has it.
    for (const k of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) delete process.env[k];
    try {
      assert.deepEqual(L.status(), {
        platform: 'win32', engineName: 'Sandboxie-Plus', sandboxAvailable: false, redirectsEnvironment: true,
        installable: true, upgradeOnly: false, mode: 'fallback', sharedMountDir: 'Compartido',
      });
      // Low integrity alone already gives a working engine, so the installation becomes an
      // improvement: upgradeOnly turns true and the name changes to the engine in use.
      L.configurarWindows({ hayIntegridadBaja: () => true });
      assert.equal(L.status().engineName, 'integridad baja de Windows');
      assert.equal(L.status().upgradeOnly, true);
    } finally {
      L.configurarWindows({ hayIntegridadBaja: null });
      // Puts back the deleted variables. Assigning is enough because the test adds none that would
      // need removing.
      Object.assign(process.env, antes);
      _fijarSistema('linux');
    }
  });
});
