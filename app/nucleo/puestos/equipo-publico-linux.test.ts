// The Linux setup script, run as root the way pkexec runs it (its text on
// standard input of `sh -s`), inside a private mount namespace whose /etc,
// /home, /opt, /var/lib, /var/log, /var/mail, /usr/local/lib and session
// folder are scratch copies: the real useradd, passwd and gpasswd change only
// those copies. labwc is not packaged here, so a stub stands in for it.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync, chownSync, existsSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is needed for shellcheck and dash, which read the file, while the runs below feed its
 * text through standard input.
 */
const GUION = join(dirname(fileURLToPath(import.meta.url)), 'equipo-publico-linux.sh');
const TEXTO = readFileSync(GUION, 'utf8');
const USUARIO = 'lumeko-puesto';
/**
 * Used twice, to create the scratch folders and to mount them, so both lists stay equal. Each name
 * must also exist on the machine running the tests, because a bind mount needs its target to be
 * there.
 */
const CARPETAS = ['home', 'opt', 'var/lib', 'var/log', 'var/mail', 'usr/local/lib', 'usr/share/wayland-sessions'];

const raices: string[] = [];
after(() => {
  for (const r of raices) rmSync(r, { recursive: true, force: true });
});

/** A scratch system: a copy of /etc and empty folders for everything else the script writes. */
function sistema(gestor: 'sddm' | 'gdm3' | 'lightdm' | null): string {
  const r = mkdtempSync(join(tmpdir(), 'lumeko-publico-linux-'));
  raices.push(r);
  // Copying with -a keeps owners and modes, which the account tools and the mode checks below
  // depend on.
  const cp = spawnSync('cp', ['-a', '/etc', join(r, 'etc')]);
  assert.equal(cp.status, 0, String(cp.stderr));
  for (const c of CARPETAS) mkdirSync(join(r, 'raiz', c), { recursive: true });
  mkdirSync(join(r, 'bin'));
  writeFileSync(join(r, 'bin', 'labwc'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // The copied /etc may bring the machine's own display manager link. It is removed first, so the
  // gestor argument alone decides which manager the script finds, and null leaves none. The new
  // link may point to a unit that is not installed, since creating a link does not check its
  // target.
  const enlace = join(r, 'etc/systemd/system/display-manager.service');
  rmSync(enlace, { force: true });
  mkdirSync(dirname(enlace), { recursive: true });
  if (gestor) symlinkSync(`/lib/systemd/system/${gestor}.service`, enlace);
  // Lies outside the mounted folders, so its path is the same inside and outside the namespace. It
  // plays the part of the owner's private folder, closed to the station user by mode 0700.
  mkdirSync(join(r, 'dueno'), { mode: 0o700 });
  return r;
}

/**
 * The scratch root is taken off the arguments with shift, so the script receives just its own.
 * Because of set -e a mount that fails ends the shell before the script starts; otherwise its
 * changes would land in the machine's real folders. CARPETAS is filled in by TypeScript, while $r
 * and $c are left to the shell.
 */
const MONTAR = `set -e
r=$1; shift
mount --bind "$r/etc" /etc
for c in ${CARPETAS.join(' ')}; do mount --bind "$r/raiz/$c" "/$c"; done
PATH="$r/bin:$PATH" exec /bin/sh -s -- "$@"`;

/**
 * codigo is null when the process was ended by a signal, so comparing it with 0 fails in that case
 * too.
 */
interface Fin { codigo: number | null; salida: string; error: string }

/** Runs the script in the namespace over `r`; `alSalir` sees each chunk of standard output. */
function correr(r: string, args: string[], alSalir?: (texto: string) => void): Promise<Fin> {
  return new Promise((resolver, rechazar) => {
    // Private propagation keeps the mounts from reaching the rest of the system, and they go away
    // with the namespace when its last process ends. The word montar becomes $0, which makes r the
    // $1 that MONTAR expects.
    const hijo = spawn('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', MONTAR, 'montar', r, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    let salida = '';
    let error = '';
    hijo.stdout.on('data', (d: Buffer) => {
      salida += d.toString();
      // The callback gets all the output so far, so a mark split between two chunks is still
      // found. The same mark can therefore be seen again at the next chunk, and a caller acting on
      // it must remember that it has.
      alSalir?.(salida);
    });
    hijo.stderr.on('data', (d: Buffer) => void (error += d.toString()));
    hijo.on('error', rechazar);
    // close comes after the output streams have ended, unlike exit, so no last piece of text is
    // missing from the result.
    hijo.on('close', (codigo) => resolver({ codigo, salida, error }));
    hijo.stdin.end(TEXTO);
  });
}

/** A command inside the namespace (to plant or read state the way the system sees it). */
function dentro(r: string, orden: string): string {
  // Cutting MONTAR at its PATH line keeps the mounts and drops the start of the script; the given
  // command takes its place. set -e still holds, so a failing command makes the assertion below
  // fail with its error text.
  const p = spawnSync('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', `${MONTAR.split('\nPATH=')[0]}\n${orden}`, 'montar', r], { encoding: 'utf8' });
  assert.equal(p.status, 0, p.stderr);
  return p.stdout;
}

/**
 * Translates a path of the scratch system to where it lies outside: /etc/passwd is r/etc/passwd,
 * while /opt/visto is r/raiz/opt/visto. No namespace is needed for reading this way.
 */
const leer = (r: string, ruta: string) => readFileSync(join(r, ruta.startsWith('/etc/') ? ruta.slice(1) : `raiz${ruta}`), 'utf8');
const hay = (r: string, ruta: string) => existsSync(join(r, ruta.startsWith('/etc/') ? ruta.slice(1) : `raiz${ruta}`));
/**
 * Has to run inside, because id looks the user up in /etc, and outside the namespace that would be
 * the machine's own accounts.
 */
const gruposDe = (r: string) => dentro(r, `id -nG ${USUARIO}`).trim().split(/\s+/);

function programa(r: string, nombre: string): string {
  const p = join(r, 'dueno', nombre);
  writeFileSync(p, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return p;
}

function semilla(r: string): string {
  const s = join(r, 'dueno', 'semilla-publico.json');
  writeFileSync(s, '{"machineName":"Sala 2"}', { mode: 0o600 });
  return s;
}

/**
 * The same AutomaticLogin key stands in two sections, and the other lines are the owner's. An edit
 * that ignored sections would also change the one under [security].
 */
const GDM_ANTES = '# own settings\n[daemon]\nAutomaticLoginEnable=False\nAutomaticLogin=maria\nWaylandEnable=true\n\n[security]\nAutomaticLogin=ajeno\n';

describe('the Linux public-computer script', () => {
  test('passes shellcheck and dash -n', () => {
    const sc = spawnSync('shellcheck', ['-s', 'sh', GUION], { encoding: 'utf8' });
    assert.equal(sc.status, 0, sc.stdout);
    assert.equal(spawnSync('dash', ['-n', GUION]).status, 0);
  });

  test('gdm: a locked user outside the admin groups, the marked session, the seed, and a backup kept across two activations', async () => {
    const r = sistema('gdm3');
    mkdirSync(join(r, 'etc/gdm3'), { recursive: true });
    writeFileSync(join(r, 'etc/gdm3/custom.conf'), GDM_ANTES, { mode: 0o640 });
    const app = programa(r, 'Lumeko-2.31.0.AppImage');
    const fin = await correr(r, ['activar', app, semilla(r)]);
    assert.deepEqual([fin.codigo, fin.salida], [0, 'activado gdm\n'], fin.error);

    // The colon in the search keeps a longer user name with the same beginning from matching. Of
    // the fields, 2 is the uid, 4 the description, 5 the home folder and 6 the shell.
    const pw = leer(r, '/etc/passwd').split('\n').find((l) => l.startsWith(`${USUARIO}:`))!.split(':');
    assert.deepEqual([pw[4], pw[5], pw[6]], ['Lumeko (equipo público)', `/home/${USUARIO}`, '/bin/sh']);
    // A password field beginning with ! matches no password, so nobody can sign in to this account
    // by typing one.
    assert.match(leer(r, '/etc/shadow'), new RegExp(`^${USUARIO}:!`, 'm'));

    const sesion = leer(r, '/usr/share/wayland-sessions/lumeko-publico.desktop');
    for (const l of ['# lumeko-publico', 'Name=Lumeko (equipo público)', 'Exec=/usr/local/lib/lumeko/sesion-publica', 'Type=Application', 'DesktopNames=Lumeko']) {
      assert.ok(sesion.split('\n').includes(l), l);
    }
    assert.equal(leer(r, '/usr/local/lib/lumeko/bucle').split('\n')[1], '# lumeko-publico');
    assert.match(leer(r, '/usr/local/lib/lumeko/sesion-publica'), /^exec labwc -C '\/etc\/lumeko\/labwc' -s '\/usr\/local\/lib\/lumeko\/bucle'$/m);
    // This keyboard option turns off the Ctrl+Alt key combinations that would switch to another
    // console.
    assert.match(leer(r, '/usr/local/lib/lumeko/sesion-publica'), /^export XKB_DEFAULT_OPTIONS=srvrkeys:none$/m);
    assert.match(leer(r, '/etc/lumeko/labwc/rc.xml'), /<!-- lumeko-publico/);
    assert.match(leer(r, '/etc/lumeko/labwc/menu.xml'), /<openbox_menu\/>/);
    // The copy runs; the owner's file stays where it was.
    const copia = join(r, 'raiz/opt/lumeko-publico/Lumeko.AppImage');
    assert.equal(statSync(copia).mode & 0o777, 0o755);
    assert.match(leer(r, '/usr/local/lib/lumeko/bucle'), /^ {2}'\/opt\/lumeko-publico\/Lumeko\.AppImage' --equipo-publico/m);

    // The seed, placed by the station user, readable by it alone.
    const uid = Number(pw[2]);
    const s = join(r, `raiz/home/${USUARIO}/.config/Lumeko/semilla-publico.json`);
    assert.equal(readFileSync(s, 'utf8'), '{"machineName":"Sala 2"}');
    assert.deepEqual([statSync(s).uid, statSync(s).mode & 0o777], [uid, 0o600]);
    assert.equal(statSync(dirname(s)).mode & 0o777, 0o700);

    const conf = leer(r, '/etc/gdm3/custom.conf');
    // The mark and the two changed keys appear under [daemon] in the place of the old ones. The
    // comment, WaylandEnable and the whole [security] section come through unchanged.
    assert.equal(conf, '# own settings\n[daemon]\n# lumeko-publico\nAutomaticLoginEnable=True\nAutomaticLogin=lumeko-puesto\nWaylandEnable=true\n\n[security]\nAutomaticLogin=ajeno\n');
    assert.equal(statSync(join(r, 'etc/gdm3/custom.conf')).mode & 0o777, 0o640);
    assert.equal(leer(r, '/var/lib/AccountsService/users/lumeko-puesto'), '[User]\nSession=lumeko-publico\nSessionType=wayland\nSystemAccount=false\n');

    // Someone put the user into admin groups; a second activation takes it out and keeps the first backup.
    dentro(r, `gpasswd -a ${USUARIO} sudo >/dev/null && gpasswd -a ${USUARIO} adm >/dev/null && gpasswd -a ${USUARIO} lpadmin >/dev/null`);
    // Checks that the groups were really planted; otherwise their absence after the second
    // activation would prove nothing.
    assert.ok(gruposDe(r).includes('sudo'));
    const otra = await correr(r, ['activar', app, semilla(r)]);
    assert.equal(otra.codigo, 0, otra.error);
    const grupos = gruposDe(r);
    for (const g of ['sudo', 'adm', 'lpadmin']) assert.ok(!grupos.includes(g), grupos.join(' '));
    // By the second activation the configuration already holds the automatic login. Had the backup
    // been taken again it would contain that version, and deactivating would restore it instead of
    // the owner's settings.
    assert.equal(leer(r, '/etc/gdm3/custom.conf.lumeko-antes'), GDM_ANTES);
    assert.equal(leer(r, '/etc/gdm3/custom.conf'), conf);

    const quitar = await correr(r, ['desactivar']);
    assert.deepEqual([quitar.codigo, quitar.salida], [0, 'desactivado\n'], quitar.error);
    assert.equal(leer(r, '/etc/gdm3/custom.conf'), GDM_ANTES);
    for (const ruta of ['/etc/gdm3/custom.conf.lumeko-antes', '/usr/share/wayland-sessions/lumeko-publico.desktop', '/usr/local/lib/lumeko', '/etc/lumeko', '/var/lib/AccountsService/users/lumeko-puesto']) {
      assert.ok(!hay(r, ruta), ruta);
    }
    // The user and its home stay, still locked.
    assert.match(leer(r, '/etc/shadow'), new RegExp(`^${USUARIO}:!`, 'm'));
    assert.ok(existsSync(join(r, `raiz/home/${USUARIO}`)));
    assert.equal((await correr(r, ['estado'])).salida, 'inactivo gdm\n');
  });

  test('sddm and lightdm: the marked autologin file of the manager that really starts, and only that', async () => {
    const casos = [
      { gestor: 'sddm' as const, archivo: '/etc/sddm.conf.d/60-lumeko-publico.conf', texto: '# lumeko-publico\n[Autologin]\nUser=lumeko-puesto\nSession=lumeko-publico.desktop\nRelogin=true\n', otro: '/etc/lightdm/lightdm.conf.d/60-lumeko-publico.conf' },
      { gestor: 'lightdm' as const, archivo: '/etc/lightdm/lightdm.conf.d/60-lumeko-publico.conf', texto: '# lumeko-publico\n[Seat:*]\nautologin-user=lumeko-puesto\nautologin-session=lumeko-publico\n', otro: '/etc/sddm.conf.d/60-lumeko-publico.conf' },
    ];
    // Both cases can run at the same time because each has its own scratch root and its own
    // namespace.
    await Promise.all(casos.map(async (c) => {
      const r = sistema(c.gestor);
      // gdm installed but not the one that starts: left alone.
      mkdirSync(join(r, 'etc/gdm3'), { recursive: true });
      // The configuration would be there to edit, but the display manager link names another
      // manager. The checks below expect it unchanged and without a backup.
      writeFileSync(join(r, 'etc/gdm3/custom.conf'), GDM_ANTES);
      const fin = await correr(r, ['activar', programa(r, 'lumeko')]);
      assert.deepEqual([fin.codigo, fin.salida], [0, `activado ${c.gestor}\n`], fin.error);
      assert.equal(leer(r, c.archivo), c.texto);
      assert.ok(!hay(r, c.otro));
      assert.equal(leer(r, '/etc/gdm3/custom.conf'), GDM_ANTES);
      assert.ok(!hay(r, '/etc/gdm3/custom.conf.lumeko-antes'));
      // A program installed by package runs from its own path; nothing is copied.
      assert.ok(!hay(r, '/opt/lumeko-publico'));
      if (c.gestor === 'lightdm') assert.ok(gruposDe(r).includes('autologin'));
      assert.equal((await correr(r, ['estado'])).salida, `activo ${c.gestor}\n`);
      assert.equal((await correr(r, ['desactivar'])).codigo, 0);
      assert.ok(!hay(r, c.archivo));
    }));
  });

  test('no file name in the loop runs a command: the program starts with its path as one word', async () => {
    const r = sistema(null);
    // Quote, spaces, $( ) and backticks in one name: a quote would end a single-quoted word, and
    // the other two would run touch if the shell ever expanded the name.
    const nombre = "lu'meko $(touch PWNED) `touch PWNED2`";
    const visto = join(r, 'raiz/opt/visto');
    const app = join(r, 'dueno', nombre);
    // The program notes how it was started, then ends the endless loop that runs it.
    writeFileSync(app, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > /opt/visto\nkill "$PPID"\n`, { mode: 0o755 });
    const fin = await correr(r, ['activar', app]);
    assert.equal(fin.codigo, 0, fin.error);
    assert.match(fin.error, /No se reconoce el gestor de inicio de sesión/);
    assert.equal(fin.salida, 'activado desconocido\n');
    // The loop is killed by the program it starts, so its shell ends with an error that || true
    // hides from the check in dentro. It runs from /opt so that files made by an expanded name
    // would appear in the place examined below.
    dentro(r, `cd /opt && /bin/sh /usr/local/lib/lumeko/bucle || true`);
    // The first line is $0 and the second the single argument. A name split at its spaces would
    // have given a different path and more lines.
    assert.equal(readFileSync(visto, 'utf8'), `${app}\n--equipo-publico\n`);
    assert.ok(!existsSync(join(r, 'raiz/opt/PWNED')) && !existsSync(join(r, 'raiz/opt/PWNED2')));
  });

  test('a link planted as the station user\'s Lumeko folder is refused and its target left untouched', async () => {
    const r = sistema('sddm');
    // A first activation without a seed creates the user and its home, which the planted link
    // needs.
    assert.equal((await correr(r, ['activar', programa(r, 'lumeko')])).codigo, 0);
    const objetivo = join(r, 'raiz/var/lib/objetivo');
    mkdirSync(objetivo);
    const config = join(r, `raiz/home/${USUARIO}/.config`);
    mkdirSync(config, { recursive: true });
    // Planted by the station user itself, in its own folder.
    const uid = Number(leer(r, '/etc/passwd').split('\n').find((l) => l.startsWith(`${USUARIO}:`))!.split(':')[2]);
    chownSync(config, uid, uid);
    symlinkSync('/var/lib/objetivo', join(config, 'Lumeko'));
    // lchown changes the owner of the link itself; chown would follow it and give the target
    // folder away.
    lchownSync(join(config, 'Lumeko'), uid, uid);
    const fin = await correr(r, ['activar', programa(r, 'lumeko'), semilla(r)]);
    assert.notEqual(fin.codigo, 0);
    assert.match(fin.error, /enlace/);
    assert.ok(!existsSync(join(objetivo, 'semilla-publico.json')));
    // The link must also still be there: the script refuses and does not clear it away to go on.
    assert.ok(lstatSync(join(config, 'Lumeko')).isSymbolicLink());
  });

  test('links the station user planted in the program\'s folder leave their targets untouched; the folder and the copy are root\'s', async () => {
    const r = sistema('sddm');
    const app = programa(r, 'Lumeko-2.31.0.AppImage');
    assert.equal((await correr(r, ['activar', app])).codigo, 0);
    const uid = Number(leer(r, '/etc/passwd').split('\n').find((l) => l.startsWith(`${USUARIO}:`))!.split(':')[2]);
    const objetivo = join(r, 'raiz/var/lib/objetivo');
    writeFileSync(objetivo, 'secreto', { mode: 0o600 });
    const carpetaObjetivo = join(r, 'raiz/var/lib/carpeta-objetivo');
    mkdirSync(carpetaObjetivo);
    // The folder as an earlier activation left it, the station user's, with its links in it.
    const copia = join(r, 'raiz/opt/lumeko-publico');
    chownSync(copia, uid, uid);
    rmSync(join(copia, 'Lumeko.AppImage'));
    // One link leads to a file and the other to a folder, for two different mishaps. Writing
    // through the first would overwrite the target's text, and moving a file onto the second would
    // put it inside the target folder.
    for (const [nombre, destino] of [['Lumeko.AppImage.nuevo', '/var/lib/objetivo'], ['Lumeko.AppImage', '/var/lib/carpeta-objetivo']]) {
      symlinkSync(destino!, join(copia, nombre!));
      lchownSync(join(copia, nombre!), uid, uid);
    }
    const fin = await correr(r, ['activar', app]);
    assert.equal(fin.codigo, 0, fin.error);
    const o = statSync(objetivo);
    assert.deepEqual([readFileSync(objetivo, 'utf8'), o.uid, o.mode & 0o777], ['secreto', 0, 0o600]);
    assert.deepEqual(dentro(r, 'ls -A /var/lib/carpeta-objetivo'), '');
    // lstat looks at the entry itself, so a link left under this name would fail isFile even if
    // its target were a regular file.
    const c = lstatSync(join(copia, 'Lumeko.AppImage'));
    assert.deepEqual([c.isFile(), c.uid, c.mode & 0o777], [true, 0, 0o755]);
    assert.equal(readFileSync(join(copia, 'Lumeko.AppImage'), 'utf8'), readFileSync(app, 'utf8'));
    assert.deepEqual([statSync(copia).uid, statSync(copia).mode & 0o777], [0, 0o755]);
    // With -A hidden names are listed too, so a temporary folder left beside the program's own
    // would show up here.
    assert.deepEqual(dentro(r, 'ls -A /opt'), 'lumeko-publico\n');
    assert.ok(!existsSync(join(copia, 'Lumeko.AppImage.nuevo')));
  });

  test('the wait signals, then ends on the cancel mark with exit 3 having changed nothing', async () => {
    const r = sistema('gdm3');
    // Just a path: no seed is written. The script takes its cancel mark from this name with
    // .cancelar added, which is the file the callback creates.
    const s = join(r, 'dueno', 'semilla-publico.json');
    let marcado = false;
    const fin = await correr(r, ['activar', programa(r, 'lumeko'), s, 'esperar'], (texto) => {
      if (!marcado && texto.includes('esperando\n')) {
        // Makes the mark once. The callback sees the same text again with later output, and
        // writing the file after the script had removed it would break the check that none is
        // left.
        marcado = true;
        writeFileSync(`${s}.cancelar`, '');
      }
    });
    assert.deepEqual([fin.codigo, fin.salida, fin.error.trim()], [3, 'esperando\n', 'Se canceló el modo equipo: no se cambió nada.']);
    assert.ok(!existsSync(`${s}.cancelar`));
    // The user would be one of the traces of an activation, so its absence, together with the
    // missing session, configuration and backup, shows that the wait comes before any of these
    // changes.
    assert.ok(!leer(r, '/etc/passwd').includes(USUARIO));
    assert.ok(!hay(r, '/usr/share/wayland-sessions/lumeko-publico.desktop') && !hay(r, '/etc/lumeko') && !hay(r, '/etc/gdm3/custom.conf.lumeko-antes'));
  });

  test('exit codes: a program that is not executable gives 2, an unknown action 1', async () => {
    const r = sistema(null);
    const noEjecutable = join(r, 'dueno', 'lumeko');
    writeFileSync(noEjecutable, '');
    // The file exists but lacks the execute bit, so the message about a missing executable covers
    // this case as well.
    chmodSync(noEjecutable, 0o644);
    const a = await correr(r, ['activar', noEjecutable]);
    assert.deepEqual([a.codigo, a.error.trim()], [2, `No existe el ejecutable: ${noEjecutable}`]);
    const b = await correr(r, ['borrar']);
    assert.deepEqual([b.codigo, b.error.trim()], [1, 'Acción desconocida: borrar']);
  });
});
