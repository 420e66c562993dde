// The Steam launch wrapper: the launch-option edit on real localconfig.vdf
// text, the preparation with Steam's start and stop recorded, and the
// wrapper itself run by dash in front of a stand-in game.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar, grabarOrdenes } from '../../plataforma/ordenes';
import * as E from './envoltorio-steam';

/**
 * The account files, the wrapper and the fake game all live under this temporary folder, so one
 * recursive removal at the end clears them.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-envoltorio-'));
const casa = join(raiz, 'casa');
/**
 * Used as text only: nothing is written at this path. It ends in the wrapper's file name, which
 * `conEnvoltorio` looks for to recognise an option that is already done.
 */
const W = '/home/ana/.local/share/Lumeko/lumeko-juego-envoltorio';
/**
 * The wrapper's call as it stands inside a VDF string, where each inner quote is written with a
 * backslash before it.
 */
const Wq = `\\"${W}\\" %command%`;

/**
 * Holds traps for the tokenizer: "apps" first appears as the value of "ultimo" and is followed by
 * a block that must not be edited, a comment carries braces and a false "LaunchOptions", one key
 * is in lower case, and one value has escaped quotes.
 */
const ORIGINAL = [
  '"UserLocalConfigStore"',
  '{',
  '\t"Software"',
  '\t{',
  '\t\t"Valve"',
  '\t\t{',
  '\t\t\t"Steam"',
  '\t\t\t{',
  '\t\t\t\t"ultimo"\t\t"apps"',
  '\t\t\t\t{',
  '\t\t\t\t\t"440"',
  '\t\t\t\t\t{',
  '\t\t\t\t\t}',
  '\t\t\t\t}',
  '\t\t\t\t"apps"',
  '\t\t\t\t{',
  '\t\t\t\t\t"440"',
  '\t\t\t\t\t{',
  '\t\t\t\t\t\t// "LaunchOptions" "nada" { no cuenta }',
  '\t\t\t\t\t\t"LastPlayed"\t\t"1700000000"',
  '\t\t\t\t\t\t"LaunchOptions"\t\t"FOO=1 %command% -nointro"',
  '\t\t\t\t\t}',
  '\t\t\t\t\t"570"',
  '\t\t\t\t\t{',
  '\t\t\t\t\t\t"launchoptions"\t\t"-novid"',
  '\t\t\t\t\t}',
  '\t\t\t\t\t"730"',
  '\t\t\t\t\t{',
  '\t\t\t\t\t\t"LaunchOptions"\t\t"say \\"hola\\" %command%"',
  '\t\t\t\t\t}',
  '\t\t\t\t}',
  '\t\t\t}',
  '\t\t}',
  '\t}',
  '}',
  '',
].join('\n');

// `homedir()` follows HOME on Linux, so this keeps the wrapper out of the real home folder; it
// must be set before a test asks for the wrapper's path.
before(() => {
  process.env.HOME = casa;
});
after(() => rmSync(raiz, { recursive: true, force: true }));

describe('launch options', () => {
  test('the call goes in front of the game\'s command and keeps what the owner wrote', () => {
    // In order: an empty option, bare words that go behind the command as the game's arguments, a
    // call placed where `%command%` stood, and an option already wrapped, which comes back with
    // even its outer spaces untouched.
    const casos: Array<[string, string]> = [
      ['', `"${W}" %command%`],
      ['  -nointro ', `"${W}" %command% -nointro`],
      ['FOO=1 %command% -nointro', `FOO=1 "${W}" %command% -nointro`],
      [` "${W}" %command% `, ` "${W}" %command% `],
    ];
    for (const [actual, esperado] of casos) assert.equal(E.conEnvoltorio(actual, W), esperado, actual);
  });

  test('the edit changes only the values it puts the call into, and a second edit changes nothing', () => {
    // Game 999 has no block, so one is inserted right after the opening brace of "apps". The
    // number 730 checks that ids need not be strings.
    const nuevo = E.editarLocalconfig(ORIGINAL, ['440', '570', 730, '999'], W);
    // Built from the original by replacement, so a changed byte anywhere else fails the
    // comparison. The four tabs before "apps" in the last pattern skip the decoy, which has only
    // two.
    const esperado = ORIGINAL
      .replace('"FOO=1 %command% -nointro"', `"FOO=1 ${Wq} -nointro"`)
      .replace('"launchoptions"\t\t"-novid"', `"launchoptions"\t\t"${Wq} -novid"`)
      .replace('"say \\"hola\\" %command%"', `"say \\"hola\\" ${Wq}"`)
      .replace('\t\t\t\t"apps"\n\t\t\t\t{', `\t\t\t\t"apps"\n\t\t\t\t{\n\t\t\t\t\t"999"\n\t\t\t\t\t{\n\t\t\t\t\t\t"LaunchOptions"\t\t"${Wq}"\n\t\t\t\t\t}`);
    assert.equal(nuevo, esperado);
    assert.equal(E.editarLocalconfig(nuevo!, ['440', '570', '730', '999'], W), null);
    // Without an "apps" block there is nowhere to put a game, and the edit gives null instead of
    // inventing the path.
    assert.equal(E.editarLocalconfig('"UserLocalConfigStore"\n{\n}\n', ['440'], W), null);
  });
});

describe('preparing Steam', () => {
  const steam = join(raiz, 'Steam');
  const cuenta = join(steam, 'userdata', '1234', 'config', 'localconfig.vdf');

  test('closes a running Steam, edits every account once with a backup, and opens Steam again in a clean environment', async () => {
    mkdirSync(join(steam, 'userdata', '0', 'config'), { recursive: true });
    writeFileSync(join(steam, 'userdata', '0', 'config', 'localconfig.vdf'), ORIGINAL);
    mkdirSync(join(steam, 'userdata', '1234', 'config'), { recursive: true });
    writeFileSync(cuenta, ORIGINAL);
    // A folder with no accounts counts as not prepared; a bare `every` over an empty list would
    // have said true.
    assert.equal(E.steamPreparado(join(raiz, 'sin-steam'), ['440']), false);
    assert.equal(E.steamPreparado(steam, ['440']), false);

    let cerrado = false;
    // Set so that the later check for its absence proves the variable was removed from Steam's
    // environment.
    process.env.NODE_OPTIONS = '--no-warnings';
    // Plays a Steam that runs until it is told to shut down: `pgrep` finds it before that order
    // and not after.
    const g = grabarOrdenes((o) => {
      if (o.programa === 'pgrep') return cerrado ? { codigo: 1 } : { salida: '4242\n' };
      if (o.args.includes('-shutdown')) cerrado = true;
      return undefined;
    });
    try {
      await E.prepararSteam(steam, ['440'], { programa: '/usr/bin/flatpak', previos: ['run', 'com.valvesoftware.Steam'] });
    } finally {
      g.terminar();
      delete process.env.NODE_OPTIONS;
    }
    // The first `pgrep` decides whether Steam must be closed, the second ends the wait at once,
    // and the start comes last, after the files are written.
    assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [
      ['pgrep', '-x', 'steam'],
      ['/usr/bin/flatpak', 'run', 'com.valvesoftware.Steam', '-shutdown'],
      ['pgrep', '-x', 'steam'],
      ['/usr/bin/flatpak', 'run', 'com.valvesoftware.Steam', '-silent'],
    ]);
    const entorno = (g.ordenes[3].opciones as { env: NodeJS.ProcessEnv }).env;
    assert.equal(entorno.NODE_OPTIONS, undefined);
    assert.equal(entorno.HOME, casa);

    const envoltorio = E.rutaEnvoltorio();
    assert.equal(envoltorio, join(casa, '.local', 'share', 'Lumeko', 'lumeko-juego-envoltorio'));
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(statSync(envoltorio).mode & 0o777, 0o755);
    assert.equal(readFileSync(cuenta, 'utf8'), E.editarLocalconfig(ORIGINAL, ['440'], envoltorio));
    assert.equal(readFileSync(`${cuenta}.lumeko-antes`, 'utf8'), ORIGINAL);
    // Account 0 is not a real account, so its file keeps the original text.
    assert.equal(readFileSync(join(steam, 'userdata', '0', 'config', 'localconfig.vdf'), 'utf8'), ORIGINAL);
    assert.equal(E.steamPreparado(steam, ['440']), true);

    // Already prepared: no write; a later edit keeps the backup of the owner's original.
    const antes = statSync(cuenta).mtimeMs;
    const g2 = grabarOrdenes((o) => (o.programa === 'pgrep' ? { codigo: 1 } : undefined));
    try {
      await E.prepararSteam(steam, ['440'], null);
      assert.equal(statSync(cuenta).mtimeMs, antes);
      // Adding 570 rewrites the file, but the backup already exists and is not copied again;
      // otherwise it would hold the text with 440 wrapped.
      await E.prepararSteam(steam, ['440', '570'], null);
    } finally {
      g2.terminar();
    }
    assert.equal(readFileSync(`${cuenta}.lumeko-antes`, 'utf8'), ORIGINAL);
    assert.equal(E.steamPreparado(steam, ['440', '570']), true);
  });
});

describe('the wrapper run by Steam', () => {
  const ejecucion = join(raiz, 'run');
  const pedidos = join(ejecucion, 'lumeko-juego');
  const x11 = join(raiz, 'x11');
  const juego = join(raiz, 'juego.sh');
  let servidor: Server;

  before(async () => {
    mkdirSync(pedidos, { recursive: true, mode: 0o700 });
    mkdirSync(x11);
    writeFileSync(join(pedidos, 'xauth-60'), '', { mode: 0o600 });
    // Display 61 gets an authority file but no socket, so the missing socket is what sets its case
    // apart from display 60.
    writeFileSync(join(pedidos, 'xauth-61'), '', { mode: 0o600 });
    writeFileSync(juego, '#!/bin/sh\nenv\necho "ARGS=$*"\n', { mode: 0o755 });
    servidor = createServer();
    // Listening on the path creates a real Unix socket there, which a plain file would not
    // imitate.
    await new Promise<void>((r) => servidor.listen(join(x11, 'X60'), r));
    E.escribirEnvoltorio();
  });
  after(() => servidor.close());

  /** Runs the game through its prepared launch option, as Steam does, and gives the environment it got. */
  async function lanzarJuego(entorno: Record<string, string>): Promise<Record<string, string>> {
    // Puts the game where Steam would, giving `FOO=1 "<wrapper>" <game> -nointro` for the shell to
    // parse.
    const opcion = E.conEnvoltorio('FOO=1 %command% -nointro', E.rutaEnvoltorio()).replace('%command%', juego);
    const r = await ejecutar('dash', ['-c', opcion], {
      env: { PATH: process.env.PATH, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: ejecucion, LUMEKO_X11_DIR: x11, ...entorno },
    });
    assert.equal(r.codigo, 0, r.error);
    // Cuts at the first equals sign, so a value that contains another one stays whole.
    return Object.fromEntries(r.salida.split('\n').filter((l) => l.includes('=')).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]));
  }

  // An undefined value means the variable must be absent from the game's environment.
  const propio = { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XAUTHORITY: undefined, PULSE_SINK: undefined };
  const movido = { DISPLAY: ':60', WAYLAND_DISPLAY: undefined, XAUTHORITY: join(pedidos, 'xauth-60'), PULSE_SINK: 'lumeko_juego_3' };
  // A bad display leaves the game where it was, while a bad sink drops only the sink and the game
  // still moves.
  const casos: Array<{ nombre: string; pedido?: string; enlace?: boolean; appid?: string; da: Record<string, string | undefined> }> = [
    { nombre: 'a request moves the game', pedido: 'DISPLAY=:60\nPULSE_SINK=lumeko_juego_3\n', da: movido },
    { nombre: 'without SteamAppId', pedido: 'DISPLAY=:60\nPULSE_SINK=lumeko_juego_3\n', appid: '', da: propio },
    { nombre: 'without a request', da: propio },
    { nombre: 'a display that is not a number', pedido: 'DISPLAY=:abc\nPULSE_SINK=lumeko_juego_3\n', da: propio },
    { nombre: 'a value with other characters', pedido: 'DISPLAY=:60;rm -rf x\nPULSE_SINK=lumeko_juego_3\n', da: propio },
    { nombre: 'another sink', pedido: 'DISPLAY=:60\nPULSE_SINK=altavoces\n', da: { ...movido, PULSE_SINK: undefined } },
    { nombre: 'a display whose socket is gone', pedido: 'DISPLAY=:61\nPULSE_SINK=lumeko_juego_3\n', da: propio },
    { nombre: 'a request that is a link', pedido: 'DISPLAY=:60\nPULSE_SINK=lumeko_juego_3\n', enlace: true, da: propio },
  ];
  for (const c of casos) {
    test(`${c.nombre}: the game gets ${c.da === propio ? 'its own environment' : 'the display'} and its command line unchanged`, async () => {
      const pedido = join(pedidos, 'pedido-440');
      // The cases share one request path, so the previous request, file or link, has to go first.
      rmSync(pedido, { force: true });
      if (c.pedido !== undefined) {
        // The link points to a request with valid contents, so being a link is the only reason to
        // refuse it.
        const destino = c.enlace ? join(raiz, 'otro-pedido') : pedido;
        writeFileSync(destino, c.pedido, { mode: 0o600 });
        if (c.enlace) symlinkSync(destino, pedido);
      }
      // `??` keeps the empty string, so that case runs with an empty id and not with 440.
      const e = await lanzarJuego({ SteamAppId: c.appid ?? '440' });
      for (const [k, v] of Object.entries(c.da)) assert.equal(e[k], v, k);
      assert.equal(e.FOO, '1');
      assert.equal(e.ARGS, '-nointro');
    });
  }
});
