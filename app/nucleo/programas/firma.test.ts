import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store } from '../registro/store';
import * as F from './firma';
import { CLAVE_LLAVES, LLAVE_AYUDANTE_WINDOWS, LLAVE_PUBLICA, llaveAyudanteWindows, llavePublica, verificar, verificarRsa } from './firma';
import { _fijarEmpaquetado } from '../../plataforma/paquete';
import { crearEditor, manifiesto, sha512 } from '../../../test/apoyo/carpeta-actualizaciones';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-firma-'));

test('the built-in keys are well-formed and in force while the setting is absent', () => {
  assert.equal(LLAVE_PUBLICA.length, 60);
  assert.equal(createPublicKey({ key: Buffer.from(LLAVE_PUBLICA, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType, 'ed25519');
  assert.equal(LLAVE_AYUDANTE_WINDOWS.modulo.length, 512);
  assert.equal(Buffer.from(LLAVE_AYUDANTE_WINDOWS.modulo, 'base64').length, 384);
  assert.deepEqual([llavePublica(), llaveAyudanteWindows()], [LLAVE_PUBLICA, { ...LLAVE_AYUDANTE_WINDOWS }]);
});

test('checks signatures with the keys of the setting, and only the exact bytes', () => {
  const ed = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = rsa.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const datos = Buffer.from('{"version":1}');
  const firma = sign(null, datos, ed.privateKey).toString('base64');
  const firmaRsa = sign('sha256', datos, rsa.privateKey).toString('base64');
  assert.deepEqual([verificar(datos, firma), verificarRsa(datos, firmaRsa)], [false, false]);

  store.set(CLAVE_LLAVES, {
    publicacion: (ed.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
    ayudanteWindows: { modulo: Buffer.from(jwk.n, 'base64url').toString('base64'), exponente: Buffer.from(jwk.e, 'base64url').toString('base64') },
  });
  assert.deepEqual([verificar(datos, ` ${firma}\n`), verificarRsa(datos, `${firmaRsa}\n`)], [true, true]);
  const otros = Buffer.from('{"version":2}');
  assert.deepEqual([verificar(otros, firma), verificarRsa(otros, firmaRsa)], [false, false]);
  for (const mala of ['', 'AAAA', null, 42]) assert.equal(verificar(datos, mala), false);
});

test('an installed build ignores the key setting: a rewritten settings file cannot swap the release key', () => {
  const editor = crearEditor();
  store.set(CLAVE_LLAVES, editor.llaves);
  const m = manifiesto('2.8.22', [{ url: 'a', datos: 'a' }]);
  try {
    _fijarEmpaquetado(true);
    assert.deepEqual([llavePublica(), verificar(m, editor.firmar(m))], [LLAVE_PUBLICA, false]);
    assert.throws(() => F.comprobarManifiesto(m, editor.firmar(m)), { message: F.ERROR_FIRMA_MANIFIESTO });
    _fijarEmpaquetado(false);
    assert.equal(F.comprobarManifiesto(m, editor.firmar(m)).version, '2.8.22');
  } finally {
    _fijarEmpaquetado(null);
    store.delete(CLAVE_LLAVES);
  }
});

describe('the release manifest', () => {
  const editor = crearEditor();
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-manifiesto-'));

  test('exact bytes only, and only 64-byte signatures', () => {
    F._fijarLlaves(editor.llaves);
    try {
      const m = manifiesto('2.8.22', [{ url: 'a', datos: 'a' }]);
      const f = editor.firmar(m);
      assert.equal(F.hayLlave(), true);
      assert.equal(verificar(m, `${f}\n`), true);
      assert.equal(verificar(m.replace(/\n/g, '\r\n'), f), false);
      const b = Buffer.from(f, 'base64');
      for (const mala of [b.subarray(0, 63), Buffer.concat([b, Buffer.from([0])]), Buffer.alloc(0)]) assert.equal(verificar(m, mala.toString('base64')), false);
      F._fijarLlaves({ publicacion: 'AAAA' });
      assert.equal(F.hayLlave(), false);
      assert.throws(() => F.comprobarManifiesto(m, f), { message: F.ERROR_SIN_LLAVE });
    } finally {
      F._fijarLlaves(null);
    }
  });

  test('reads the fixed form line by line', () => {
    const casos: [string, string, F.ManifiestoFirmado | string][] = [
      ['double quotes, CRLF', 'version: "2.8.22"\r\nfiles:\r\n  - url: a.AppImage\r\n    sha512: "xx"\r\n    size: 12\r\n', { version: '2.8.22', archivos: [{ url: 'a.AppImage', sha512: 'xx', size: 12 }] }],
      ['single quotes, a tail', "version: '2.8.22-beta.1'\nfiles:\n  - url: 'a'\n    sha512: xx\n", { version: '2.8.22-beta.1', archivos: [{ url: 'a', sha512: 'xx', size: null }] }],
      ['a top-level line closes the item', 'version: 2.8.22\nfiles:\n  - url: a\npath: a\n    sha512: xx\n', { version: '2.8.22', archivos: [{ url: 'a', sha512: null, size: null }] }],
      ['a dash at the very start is no item', 'version: 2.8.22\n- url: a\n  sha512: xx\n', { version: '2.8.22', archivos: [] }],
      ['two versions: the later wins', 'version: 1.0.0\nversion: 2.0.0\n', { version: '2.0.0', archivos: [] }],
    ];
    for (const [nombre, texto, esperado] of casos) assert.deepEqual(F.leerManifiesto(texto), esperado, nombre);
  });

  test('a signed manifest without a version or a digest for each file is refused', () => {
    F._fijarLlaves(editor.llaves);
    try {
      const casos: [string, string][] = [
        ['version: 2.8\nfiles:\n  - url: a\n    sha512: xx\n', F.ERROR_SIN_VERSION],
        ['files:\n  - url: a\n    sha512: xx\n', F.ERROR_SIN_VERSION],
        ['version: 2.8.22\nfiles:\n  - url: a\n', F.ERROR_SIN_RESUMEN],
        ['version: 2.8.22\nfiles:\n  - url: a\n    sha512: ""\n', F.ERROR_SIN_RESUMEN],
        ['version: 2.8.22\nsha512: xx\n', F.ERROR_SIN_RESUMEN],
      ];
      for (const [texto, error] of casos) assert.throws(() => F.comprobarManifiesto(texto, editor.firmar(texto)), { message: error }, texto);
    } finally {
      F._fijarLlaves(null);
    }
  });

  test('a download passes when it matches any file item, and only then', async () => {
    const ruta = join(dir, 'instalador');
    writeFileSync(ruta, 'segundo');
    const m = F.leerManifiesto(manifiesto('2.8.22', [{ url: 'uno', datos: 'primero' }, { url: 'otro-nombre', datos: 'segundo' }]));
    assert.equal(await F.comprobarDescarga(ruta, m), sha512('segundo'));
    writeFileSync(ruta, 'segundO');
    await assert.rejects(F.comprobarDescarga(ruta, m), { message: F.ERROR_DESCARGA_AJENA });
    await assert.rejects(F.resumenDe(join(dir, 'no-esta')), { code: 'ENOENT' });
  });

  test('the helper key refuses another key and a changed byte', () => {
    const otro = crearEditor();
    F._fijarLlaves(editor.llaves);
    try {
      const t = '{"version":"2.8.22"}';
      assert.deepEqual([verificarRsa(t, editor.firmarRsa(t)), verificarRsa(t, otro.firmarRsa(t)), verificarRsa('{"version":"2.8.23"}', editor.firmarRsa(t))], [true, false, false]);
    } finally {
      F._fijarLlaves(null);
    }
  });
});
