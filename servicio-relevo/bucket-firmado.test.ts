// Signed bucket addresses: the current scheme against an independent signer,
// byte for byte, and the relay's refusals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import aws4 from 'aws4';
import { firmarUrl, firmarParaEquipo, firmarLoteParaEquipo, bucketConfigurado, ERR_LOTE, ERR_PEDIDO, ERR_SIN_BUCKET, MAX_LOTE, VIDA_URL_S, type Bucket } from './bucket-firmado';

/**
 * The port is part of the signed host, and without `enDominio` the bucket's name goes in the path.
 */
const bucket: Bucket = { servicio: 'https://s3.ejemplo.test:9000', nombre: 'org-uno', region: 'eu-west-3', id: 'AKIDEJEMPLO', secreto: 'secreto/de+ejemplo', version: 4 };

test('a version-4 address is the one an independent signer makes for the same request', () => {
  // Months count from 0, so 11 is December: the signed instant is 20261231T235958Z. Two seconds
  // before the year turns in UTC, a day taken from local time could give another scope.
  const ahora = Date.UTC(2026, 11, 31, 23, 59, 58);
  // The second key has spaces, which become %20, and a tilde, which stays as it is.
  for (const [metodo, clave] of [['PUT', 'copias/maq-a/objetos/ab/cdef012'], ['DELETE', 'copias/maq-a/instantaneas/2026 12 31~x.zvc'], ['PUT', 'copias/maq-a/config.json']]) {
    const url = new URL(firmarUrl(bucket, metodo!, clave!, ahora));
    // Encoded segment by segment to keep the slashes. Plain encodeURIComponent is enough because
    // none of these keys has the characters !'()* that `codificar` also escapes.
    const ruta = `/${bucket.nombre}/${clave!.split('/').map(encodeURIComponent).join('/')}`;
    const fecha = new Date(ahora).toISOString().replace(/[:-]|\.\d{3}/g, '');
    // The date and lifetime are given in the path so that aws4 signs the same instant instead of
    // reading the clock.
    const ref = aws4.sign(
      { host: 's3.ejemplo.test:9000', path: `${ruta}?X-Amz-Expires=${VIDA_URL_S}&X-Amz-Date=${fecha}`, method: metodo, service: 's3', region: bucket.region, signQuery: true, headers: {} },
      { accessKeyId: bucket.id, secretAccessKey: bucket.secreto },
    );
    const esperado = new URL(`https://s3.ejemplo.test:9000${ref.path}`);
    assert.equal(url.pathname, esperado.pathname);
    // Signatures are compared by parameter rather than as whole addresses, since the order of the
    // query may differ between signers.
    assert.equal(url.searchParams.get('X-Amz-Signature'), esperado.searchParams.get('X-Amz-Signature'), `${metodo} ${clave}`);
    assert.equal(url.searchParams.get('X-Amz-Credential'), `${bucket.id}/20261231/${bucket.region}/s3/aws4_request`);
  }
});

test('the relay signs only PUT and DELETE of plain names inside the computer folder, and only with a bucket set', () => {
  assert.equal(bucketConfigurado({}), null);
  // An explicit null is needed: undefined would bring in the default, which reads the process
  // environment.
  assert.deepEqual(firmarParaEquipo('maq-a', { operacion: 'PUT', ruta: 'x' }, 0, null), { estado: 503, cuerpo: { ok: false, error: ERR_SIN_BUCKET } });
  // The refusals fail on different rules: GET is not in `METODOS`, a leading slash gives an empty
  // first segment, "%" is outside `TRAMO`, and null has no fields to read.
  const casos: [unknown, number][] = [
    [{ operacion: 'PUT', ruta: 'objetos/ab/cd' }, 200],
    [{ operacion: 'DELETE', ruta: 'config.json' }, 200],
    [{ operacion: 'GET', ruta: 'config.json' }, 400],
    [{ operacion: 'PUT', ruta: '../maq-b/config.json' }, 400],
    [{ operacion: 'PUT', ruta: 'a/./b' }, 400],
    [{ operacion: 'PUT', ruta: '/config.json' }, 400],
    [{ operacion: 'PUT', ruta: 'a%2fb' }, 400],
    [null, 400],
  ];
  for (const [cuerpo, estado] of casos) {
    const r = firmarParaEquipo('maq-a', cuerpo, Date.UTC(2027, 0, 1), bucket);
    assert.equal(r.estado, estado, JSON.stringify(cuerpo));
    if (estado === 400) assert.deepEqual(r.cuerpo, { ok: false, error: ERR_PEDIDO });
    else assert.match(String(r.cuerpo.url), /^https:\/\/s3\.ejemplo\.test:9000\/org-uno\/copias\/maq-a\//);
  }
});

test('a list is signed object by object, as the single route signs each, and refused whole for one bad object or too many', () => {
  const ahora = Date.UTC(2027, 0, 1, 3);
  const objetos = [{ operacion: 'PUT', ruta: 'objetos/ab/cd' }, { operacion: 'DELETE', ruta: 'instantaneas/x.zvc' }, { operacion: 'PUT', ruta: 'config.json' }];
  const r = firmarLoteParaEquipo('maq-a', { objetos }, ahora, bucket);
  // Both sides use the same `ahora`, so equal addresses prove the signing and the order of the
  // list.
  assert.deepEqual(r, { estado: 200, cuerpo: { ok: true, urls: objetos.map((o) => firmarParaEquipo('maq-a', o, ahora, bucket).cuerpo.url) } });
  // Three distinct signatures show that each is bound to its own method and key.
  assert.equal(new Set((r.cuerpo.urls as string[]).map((u) => new URL(u).searchParams.get('X-Amz-Signature'))).size, objetos.length);
  const hasta = (n: number) => Array.from({ length: n }, (_, i) => ({ operacion: 'PUT', ruta: `objetos/${i}` }));
  assert.equal(firmarLoteParaEquipo('maq-a', { objetos: hasta(MAX_LOTE) }, ahora, bucket).estado, 200);
  // The size is checked before the names, so 101 valid objects give `ERR_LOTE` while 100 pass. A
  // string has a length too, but fails the array check.
  const casos: [unknown, string][] = [
    [{ objetos: hasta(MAX_LOTE + 1) }, ERR_LOTE],
    [{ objetos: [...objetos, { operacion: 'PUT', ruta: '../maq-b/config.json' }] }, ERR_PEDIDO],
    [{ objetos: [{ operacion: 'GET', ruta: 'config.json' }] }, ERR_PEDIDO],
    [{ objetos: [] }, ERR_PEDIDO],
    [{ objetos: 'config.json' }, ERR_PEDIDO],
    [null, ERR_PEDIDO],
  ];
  for (const [cuerpo, error] of casos) assert.deepEqual(firmarLoteParaEquipo('maq-a', cuerpo, ahora, bucket), { estado: 400, cuerpo: { ok: false, error } }, JSON.stringify(cuerpo).slice(0, 80));
  assert.equal(firmarLoteParaEquipo('maq-a', { objetos }, ahora, null).estado, 503);
});
