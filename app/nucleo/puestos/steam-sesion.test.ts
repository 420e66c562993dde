// Steam's sign-out at a station, with a real Steam folder layout and a stand-in
// `steam` program (its process is really named steam and it exits on
// -shutdown). The scene runs in a process namespace of its own, so pgrep and
// pkill meet only this test's Steam and never another process of the machine.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quitarBloque, ponerValor, accionAuditoria, limpiar } from './steam-sesion';
import { leer } from './vdf';

const ESCENA = process.env.LUMEKO_ESCENA_STEAM;

const LOCAL_VDF = [
  '"MachineUserConfigStore"',
  '{',
  '\t"Software"',
  '\t{',
  '\t\t"Valve"',
  '\t\t{',
  '\t\t\t"Steam"',
  '\t\t\t{',
  '\t\t\t\t"Antes"\t\t"1"',
  '\t\t\t\t"ConnectCache"',
  '\t\t\t\t{',
  '\t\t\t\t\t"7a3c1f"\t\t"02000000{token}"',
  '\t\t\t\t}',
  '\t\t\t\t"Despues"\t\t"2"',
  '\t\t\t}',
  '\t\t}',
  '\t}',
  '}',
  '',
].join('\n');

const REGISTRY_VDF = '"Registry"\n{\n\t"HKCU"\n\t{\n\t\t"Software"\n\t\t{\n\t\t\t"Valve"\n\t\t\t{\n\t\t\t\t"Steam"\n\t\t\t\t{\n\t\t\t\t\t"AutoLoginUser"\t\t"ana_gamer"\n\t\t\t\t\t"language"\t\t"spanish"\n\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n';

// The stand-in: without arguments it stays up; with -shutdown it ends the one that is up.
const STEAM_FALSO = (pid: string) => `#!/bin/sh
if [ "$1" = "-shutdown" ]; then kill "$(cat '${pid}')"; exit 0; fi
echo $$ > '${pid}'
trap 'exit 0' TERM
while :; do sleep 0.1; done
`;

async function escena(): Promise<void> {
  const dir = ESCENA!;
  process.env.LUMEKO_APPDATA_PRUEBA = join(dir, 'datos');
  const { store } = await import('../registro/store');
  const auditoria = await import('../personas/auditoria');
  const { estado } = await import('../estado/estado');
  const sesion = await import('./steam-sesion');
  const casa = join(dir, 'casa');
  const raiz = join(casa, '.local', 'share', 'Steam');
  const bin = join(dir, 'bin');
  const entorno = { PATH: `${bin}:/usr/bin:/bin` };
  for (const c of ['userdata/111', 'config', 'steamapps']) mkdirSync(join(raiz, c), { recursive: true });
  mkdirSync(join(casa, '.steam'), { recursive: true });
  mkdirSync(bin);
  writeFileSync(join(raiz, 'local.vdf'), LOCAL_VDF);
  writeFileSync(join(raiz, 'config', 'loginusers.vdf'), '"users"\n{\n}\n');
  writeFileSync(join(raiz, 'userdata/111/ajustes'), 'x');
  writeFileSync(join(casa, '.steam', 'registry.vdf'), REGISTRY_VDF);
  writeFileSync(join(bin, 'steam'), STEAM_FALSO(join(dir, 'steam.pid')));
  chmodSync(join(bin, 'steam'), 0o755);

  const steam = spawnSync('/bin/sh', ['-c', `'${join(bin, 'steam')}' >/dev/null 2>&1 & while [ ! -s '${join(dir, 'steam.pid')}' ]; do sleep 0.05; done`]);
  const abiertoAntes = await sesion.steamAbierto({ entorno });
  // Off a station nothing is touched, even with a snapshot and Steam up.
  estado.fotoSteam = { raiz, antes: await sesion.foto(raiz) };
  await sesion.limpiarSteamDelPuesto({ casa, entorno });
  const sinPuesto = existsSync(join(raiz, 'config', 'loginusers.vdf'));

  store.set('policy', { arranque: 'entrada' });
  estado.fotoSteam = { raiz, antes: await sesion.foto(raiz) };
  // What the departing customer left: a new account, a folder that is no
  // account, and an account folder that is a link to somewhere else.
  mkdirSync(join(raiz, 'userdata/222/760/remote'), { recursive: true });
  mkdirSync(join(raiz, 'userdata/tmp'));
  mkdirSync(join(dir, 'fuera'));
  writeFileSync(join(dir, 'fuera', 'guardado'), 'mio');
  symlinkSync(join(dir, 'fuera'), join(raiz, 'userdata/333'));
  await sesion.limpiarSteamDelPuesto({ casa, entorno, esperaMs: 50, graciaMs: 0 });
  // A second call has no snapshot left.
  await sesion.limpiarSteamDelPuesto({ casa, entorno });
  const resultado = {
    status: steam.status,
    sinPuesto,
    abiertoAntes,
    abiertoDespues: await sesion.steamAbierto({ entorno }),
    cuentas: ['111', '222', '333', 'tmp'].filter((n) => existsSync(join(raiz, 'userdata', n))),
    fuera: readFileSync(join(dir, 'fuera', 'guardado'), 'utf8'),
    recordadas: existsSync(join(raiz, 'config', 'loginusers.vdf')),
    local: readFileSync(join(raiz, 'local.vdf'), 'utf8'),
    registro: readFileSync(join(casa, '.steam', 'registry.vdf'), 'utf8'),
    temporales: existsSync(join(raiz, 'local.vdf.lumeko-tmp')),
    auditoria: auditoria.leer().map((s) => [s.usuario, s.accion, s.resultado]),
  };
  process.stdout.write(JSON.stringify(resultado));
}

if (ESCENA) {
  await escena();
} else {
  describe('Steam sign-out at a station', () => {
    test('closes Steam, removes the session and the new accounts, and writes the audit line once', (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'lumeko-steam-sesion-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      // A shell as the namespace's first process reaps what exits, as init does.
      const orden = `'${process.execPath}' --import tsx '${fileURLToPath(import.meta.url)}'`;
      const r = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', '/bin/sh', '-c', `${orden}; true`], {
        env: { ...process.env, LUMEKO_ESCENA_STEAM: dir },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(r.status, 0, r.stderr);
      const e = JSON.parse(r.stdout);
      assert.deepEqual([e.status, e.sinPuesto, e.abiertoAntes, e.abiertoDespues], [0, true, true, false]);
      assert.deepEqual(e.cuentas, ['111', 'tmp']);
      assert.equal(e.fuera, 'mio');
      assert.equal(e.recordadas, false);
      assert.equal(e.local, LOCAL_VDF.replace('\t\t\t\t"ConnectCache"\n\t\t\t\t{\n\t\t\t\t\t"7a3c1f"\t\t"02000000{token}"\n\t\t\t\t}\n', ''));
      assert.ok(e.registro.includes('"AutoLoginUser"\t\t""\n') && !e.registro.includes('RememberPassword'));
      assert.equal(e.temporales, false);
      assert.deepEqual(e.auditoria, [
        ['dueño del equipo', 'Steam: sesión borrada al salir (tokens, cuentas recordadas, inicio automático, datos de la cuenta 222, datos de la cuenta 333)', 'ok'],
      ]);
    });
  });

  describe('Steam text edits', () => {
    test('a block goes with its own lines only; none or an unclosed one gives null', () => {
      const sin = quitarBloque(LOCAL_VDF, 'ConnectCache')!;
      assert.ok(sin.includes('\t\t\t\t"Antes"\t\t"1"\n\t\t\t\t"Despues"\t\t"2"\n'));
      assert.equal(leer(sin).length, 1);
      assert.equal(quitarBloque(sin, 'ConnectCache'), null);
      assert.equal(quitarBloque('"a"\n{\n\t"ConnectCache"\n\t{\n', 'ConnectCache'), null);
      // A name inside a value is no block.
      assert.equal(quitarBloque('"x"\t\t"ConnectCache"\n"y"\n{\n}\n', 'ConnectCache'), null);
    });

    test('a simple value is set in every entry of its exact key', () => {
      const texto = '"a"\n{\n\t"RememberPassword"\t\t"1"\n\t"b"\n\t{\n\t\t"RememberPassword"  "es\\"cap"\n\t}\n\t"rememberpassword"\t\t"1"\n}\n';
      assert.equal(
        ponerValor(texto, 'RememberPassword', '0'),
        '"a"\n{\n\t"RememberPassword"\t\t"0"\n\t"b"\n\t{\n\t\t"RememberPassword"  "0"\n\t}\n\t"rememberpassword"\t\t"1"\n}\n',
      );
      assert.equal(ponerValor(texto, 'AutoLoginUser', ''), null);
      assert.equal(accionAuditoria(['tokens', 'datos de la cuenta 76561']), 'Steam: sesión borrada al salir (tokens, datos de la cuenta 76561)');
    });

    test('on Windows both local.vdf files lose their tokens and the sign-in is reported only when both values were set', async (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'lumeko-steam-win-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const { grabarOrdenes } = await import('../../plataforma/ordenes');
      const raiz = join(dir, 'Steam');
      mkdirSync(join(raiz, 'userdata'), { recursive: true });
      mkdirSync(join(dir, 'local', 'Steam'), { recursive: true });
      writeFileSync(join(raiz, 'local.vdf'), LOCAL_VDF);
      writeFileSync(join(dir, 'local', 'Steam', 'local.vdf'), LOCAL_VDF);
      writeFileSync(join(raiz, 'SSFN1234'), '');
      writeFileSync(join(raiz, 'ssfnx'), '');
      for (const [fallaReg, esperado] of [[false, ['tokens', 'tokens', 'inicio automático']], [true, []]] as const) {
        const g = grabarOrdenes((o) => (o.programa === 'reg' && fallaReg && o.args.includes('RememberPassword') ? { codigo: 1 } : undefined));
        try {
          const hecho = await limpiar(raiz, null, [], true, { sistema: 'win32', entorno: { LOCALAPPDATA: join(dir, 'local') } });
          assert.deepEqual(hecho, esperado);
          assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [
            ['tasklist', '/FI', 'IMAGENAME eq steam.exe', '/NH'],
            ['reg', 'add', 'HKCU\\Software\\Valve\\Steam', '/v', 'AutoLoginUser', '/t', 'REG_SZ', '/d', '', '/f'],
            ['reg', 'add', 'HKCU\\Software\\Valve\\Steam', '/v', 'RememberPassword', '/t', 'REG_DWORD', '/d', '0', '/f'],
          ]);
        } finally {
          g.terminar();
        }
      }
      assert.deepEqual([existsSync(join(raiz, 'SSFN1234')), existsSync(join(raiz, 'ssfnx'))], [false, true]);
    });
  });
}
