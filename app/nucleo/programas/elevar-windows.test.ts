// Elevated scripts: the compacted script, the exact outer command and its
// size limit, and the result and waiting files of a run answered by the
// recorded command runner.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import {
  ERROR_CANCELADO, ERROR_GUION_LARGO, ERROR_SIN_COMPLETAR, ejecutarElevado, lineaElevada, ordenElevada, prepararGuion, vigilarEspera,
} from './elevar-windows';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-elevar-'));
const temporal = join(carpeta, 'tmp');
const guion = join(carpeta, 'guion.ps1');
const tmpAntes = process.env.TMPDIR;

before(() => {
  mkdirSync(temporal);
  process.env.TMPDIR = temporal;
  writeFileSync(guion, '# qué hace\r\n  Set-Content -LiteralPath $Resultado -Value "ok $Accion"\r\n');
});

after(() => {
  if (tmpAntes === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpAntes;
  rmSync(carpeta, { recursive: true, force: true });
});

/** What the elevated script would receive: the inner text and its variables, decoded from the outer command. */
function interiorDe(orden: string): { interior: string; variables: Record<string, string> } {
  const b64 = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(orden)![1];
  const interior = Buffer.from(b64, 'base64').toString('utf16le');
  const variables: Record<string, string> = {};
  const asignacion = /\$(\w+) = \[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/g;
  for (const m of interior.split('\n')[0].matchAll(asignacion)) variables[m[1]] = Buffer.from(m[2], 'base64').toString('utf8');
  return { interior, variables };
}

describe('compacting a script', () => {
  test('drops comment lines and indentation, keeps ordinary here-strings as written and compacts the marked one', () => {
    const texto = [
      '# cabecera',
      '    $a = 1   # queda',
      '',
      '$t = @"',
      '    # dentro del texto',
      '  línea "@ sangrada',
      '  "@',
      '"@',
      '# lumeko: código',
      "$c = @'",
      '    # fuera',
      '    Write-Output 1',
      "'@",
      '\t$fin = 2  ',
    ].join('\r\n');
    assert.equal(prepararGuion(texto), [
      '$a = 1   # queda',
      '',
      '$t = @"',
      '    # dentro del texto',
      '  línea "@ sangrada',
      '  "@',
      '"@',
      "$c = @'",
      'Write-Output 1',
      "'@",
      '$fin = 2  ',
    ].join('\n'));
  });
});

describe('the outer command', () => {
  test('carries the script and every value encoded, so no quote in a value can end a literal', () => {
    const valores = { Accion: "l'Hospitalet ‘x’ ‚y‛ & $(calc)", Vacia: '', Numero: 7 };
    const orden = ordenElevada(guion, valores);
    assert.match(orden, /^\$p = Start-Process -FilePath powershell\.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','[A-Za-z0-9+/=]+'; exit \$p\.ExitCode$/);
    const { interior, variables } = interiorDe(orden);
    assert.deepEqual(variables, { Accion: valores.Accion, Vacia: '', Numero: '7' });
    assert.equal(interior.split('\n').slice(1).join('\n'), 'Set-Content -LiteralPath $Resultado -Value "ok $Accion"\n');
    assert.throws(() => ordenElevada(guion, { 'a; calc': 'x' }), { message: '"a; calc" no sirve como nombre de variable de un guion.' });
    assert.throws(() => ordenElevada(join(carpeta, 'no-existe.ps1'), {}), { code: 'ENOENT' });
  });

  test('refuses a script whose whole command line would pass the system limit', () => {
    // The inner text is a line break and the script: 12,198 characters fill
    // the command line to exactly 32,766 characters and its closing null.
    const cabe = join(carpeta, 'cabe.ps1');
    writeFileSync(cabe, 'x'.repeat(12_197));
    assert.equal(lineaElevada(ordenElevada(cabe)).length, 32_766);
    // One more: the outer text alone (32,717) would still be under the limit.
    const grande = join(carpeta, 'grande.ps1');
    writeFileSync(grande, 'x'.repeat(12_198));
    assert.throws(() => ordenElevada(grande), { message: ERROR_GUION_LARGO });
  });
});

describe('running elevated', () => {
  type Caso = { nombre: string; escribe?: string | null; respuesta?: Partial<ResultadoOrden>; marca?: boolean; da?: string; falla?: string };
  const casos: Caso[] = [
    { nombre: 'ok alone', escribe: 'ok', da: '' },
    { nombre: 'ok with a result', escribe: 'ok instalada', da: 'instalada' },
    { nombre: 'a byte-order mark and line breaks', escribe: '\uFEFFok instalada\r\n', da: 'instalada' },
    { nombre: 'a waiting mark left behind', escribe: 'ok', marca: true, da: '' },
    { nombre: 'an empty result', escribe: '', falla: ERROR_SIN_COMPLETAR },
    { nombre: "the script's error", escribe: 'error Falta el controlador', falla: 'Falta el controlador' },
    { nombre: 'a refused consent', escribe: null, falla: ERROR_CANCELADO },
    { nombre: 'a refusal in the error output', escribe: null, respuesta: { codigo: 1, error: 'Start-Process : La operación fue cancelada por el usuario.' }, falla: ERROR_CANCELADO },
    { nombre: 'another failure', escribe: null, respuesta: { codigo: 1, error: 'En línea 1\r\nAcceso denegado al registro\r\n' }, falla: 'Acceso denegado al registro' },
    { nombre: 'no PowerShell', escribe: null, respuesta: { codigo: null, fallo: 'spawn powershell.exe ENOENT' }, falla: 'spawn powershell.exe ENOENT' },
  ];

  for (const c of casos) {
    test(`reads the result file: ${c.nombre}`, async () => {
      let vista: OrdenRegistrada | null = null;
      const g = grabarOrdenes((o) => {
        vista = o;
        const { Resultado } = interiorDe(o.args[3]).variables;
        if (c.marca) writeFileSync(`${Resultado}.espera`, '');
        if (c.escribe !== null && c.escribe !== undefined) writeFileSync(Resultado, c.escribe);
        return c.respuesta;
      });
      try {
        const corrida = ejecutarElevado(guion, { Accion: 'instalar', resultado: 'C:\\otro.txt' });
        if (c.falla !== undefined) await assert.rejects(corrida, { message: c.falla });
        else assert.equal(await corrida, c.da);
        const o = vista as unknown as OrdenRegistrada;
        assert.deepEqual([o.programa, ...o.args.slice(0, 3)], ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
        const nombres = Object.keys(interiorDe(o.args[3]).variables);
        assert.deepEqual(nombres, ['Accion', 'Resultado']);
        assert.match(interiorDe(o.args[3]).variables.Resultado, new RegExp(`lumeko-elevado-${process.pid}-\\d+\\.txt$`));
        assert.deepEqual(readdirSync(temporal), [], 'the result file and the waiting mark are gone');
      } finally {
        g.terminar();
      }
    });
  }

  test('two runs at once get two result files', async () => {
    const vistos: string[] = [];
    const g = grabarOrdenes((o) => {
      const { Resultado } = interiorDe(o.args[3]).variables;
      vistos.push(Resultado);
      writeFileSync(Resultado, `ok ${vistos.length}`);
      return undefined;
    });
    try {
      assert.deepEqual(await Promise.all([ejecutarElevado(guion), ejecutarElevado(guion)]), ['1', '2']);
      assert.notEqual(vistos[0], vistos[1]);
    } finally {
      g.terminar();
    }
  });

  test('tells once that rights were granted when the script leaves its waiting mark', async () => {
    const marca = join(carpeta, 'r.txt.espera');
    let avisos = 0;
    const parar = vigilarEspera(marca, () => avisos++, 5);
    try {
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(avisos, 0);
      writeFileSync(marca, '');
      await new Promise((r) => setTimeout(r, 40));
      assert.equal(avisos, 1);
      assert.equal(existsSync(marca), false);
      writeFileSync(marca, '');
      await new Promise((r) => setTimeout(r, 30));
      assert.equal(avisos, 1, 'it stopped looking');
    } finally {
      parar();
    }
  });
});
