// The organisation key from the owner's browser into this computer the whole
// way: the panel's script in real Chromium on the relay's panel origin, the
// orders through the real relay and tunnel, the code in the notice window on
// a private Xvfb, and the next heartbeat as the relay stores it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, hkdfSync, pbkdf2Sync, randomBytes, sign } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { puertoLibre } from '../../../test/apoyo/puertos';

// The environment is filled in before any application module loads. Static imports are evaluated
// ahead of this line, so the application and relay modules come in through await import further
// down; turning one of those into a static import would run it without these values.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-emparejar-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-emparejamiento';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const { estado, manejarPuente } = await import('../estado/estado');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const V = await import('../principal/ventanas-principales');
const { configurarSalida } = await import('../principal/salida');
const servidorRed = await import('../red/remote-server');
const tunel = await import('../relevo/tunel');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const { latir } = await import('../relevo/latido');
const { enviarPorTunel } = await import('../../../servicio-relevo/ordenes');
const { ultimoLatido } = await import('../../../servicio-relevo/almacen');
const C = await import('./cifrado-panel');
const { leerManifiesto, ERROR_FIRMA_PAQUETE } = await import('../programas/paquetes');
const { ETIQUETA_COPIAS, TEXTO_VERIFICADOR, ERROR_FRASE } = await import('../../compartido/cifrado-org');

const relevo = await relevoDePrueba();
/**
 * The id is the same 'u1' as in the account that before() puts in the store, so the orders arrive
 * in the name of the owner whose session is open on this computer.
 */
const quien = { id: 'u1', nombre: 'Ana Panel', rol: 'dueno' };
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let navegador: Browser;
let pagina: Page;
/**
 * Stays empty until before() has registered the computer with the relay; orden and latidoGuardado
 * both use it, so neither can be called earlier.
 */
let nombre = '';

/**
 * Joins the chunks before decoding, because a multi-byte character may be split between two of
 * them. A body that isn't JSON makes JSON.parse throw and fails the test.
 */
const leer = async (r: Readable) => {
  const trozos: Buffer[] = [];
  for await (const t of r) trozos.push(t as Buffer);
  return JSON.parse(Buffer.concat(trozos).toString('utf8')) as { ok: boolean; valor?: any; error?: string };
};
/** One panel order as the relay signs it and carries it through this computer's tunnel. */
const orden = async (o: string, datos: Record<string, unknown>) => leer((await enviarPorTunel(relevo.almacen, nombre, { tipo: 'orden', orden: o, datos }, quien, Date.now())).body);
/**
 * The code travels as text and is evaluated in the page, where a resulting promise is awaited.
 * Values therefore go in by interpolation and come out serialised, which is why bytes cross as
 * base64 or hex. T is a cast that nothing checks.
 */
const enPagina = <T>(codigo: string): Promise<T> => pagina.evaluate(codigo) as Promise<T>;
/**
 * Reads what the relay stored, not what this computer believes it sent. With no heartbeat stored
 * yet the access to panel throws, so a caller sends one with latir first.
 */
const latidoGuardado = async () => ((await ultimoLatido(relevo.almacen, nombre))?.datos as { panel: Record<string, unknown> }).panel;
/**
 * The window is taken once, at the call, so the code must already have been ordered onto the
 * screen; with no window the wait runs out after 15 seconds. Errors while the page is still
 * loading count as not ready. The code is shown with a space in it, and removing that makes "123
 * 456" comparable with "123456".
 */
const codigoEnPantalla = async () => {
  const v = (estado.codigoPanel as { ventana: unknown } | null)?.ventana;
  await hasta(async () => !!v && (await evaluar(v, `document.body.dataset.listo === '1'`).catch(() => false)) === true, 15_000, 'la ventana del código');
  return String(await evaluar(v, `document.querySelector('p.codigo').textContent`)).replace(' ', '');
};

before(async () => {
  pantalla = await iniciarPantalla();
  // With a terminar that does nothing, an exit requested through this hook leaves the test process
  // running.
  configurarSalida({ terminar: () => {} });
  registerMainOnlyHandlers();
  const dist = join(RAIZ, 'dist');
  V.fijarPaginas(dist);
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')), manejador: manejarPuente });
  store.set('remote', { port: await puertoLibre() });
  // Orders reach a computer only while its owner's session is open here.
  store.set('cuentaLumeko', { token: 'sesion-de-prueba', usuario: { id: 'u1', nombre: 'Ana', correo: 'ana@example.com' }, desde: 1 });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  // Read only after equipoConTunel, since the 'relevo' entry has to exist in the store by then.
  nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  iniciarPanelWeb();
  const panel = new URL(relevo.urlPanel);
  // The resolver rule sends each relay subdomain to the local relay's port while the page keeps
  // its real host name and origin. Only the certificate key with the given fingerprint is exempted
  // from certificate errors; other certificates are still checked.
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [`--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1:${relevo.puerto}`, `--ignore-certificate-errors-spki-list=${await huellaDelRelevo(relevo, panel.hostname)}`],
  });
  pagina = await navegador.newPage();
  // Navigation comes before the script is evaluated, because a new document would drop the Panel
  // global. For the same reason the tests never navigate again: window.registro and window.pasos
  // live in this one page.
  await pagina.goto(`${relevo.urlPanel}/`);
  // The panel's script as built, run in the panel origin's secure context.
  await pagina.evaluate(readFileSync(join(dist, 'panel-web', 'cifrado.js'), 'utf8'));
});

after(async () => {
  // The optional calls cover a before() that failed halfway, when the browser or the screen was
  // never assigned. The screen stops last, after the windows and the X connection that use it are
  // closed.
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
});

test('the browser and this computer derive the same key, fingerprint, code and verifier; NFC and NFD phrases are one key', async () => {
  assert.equal(await enPagina(`Panel.cifrado.disponible()`), true);
  const sal = randomBytes(16);
  const frase = 'Canción del niño';
  // In NFC the "ó" is one code point, in NFD it is "o" plus a combining accent, so the UTF-8 bytes
  // differ. The two results can only match if derivar normalises the phrase before PBKDF2, and the
  // next assertion fixes NFC as the form.
  const [nfc, nfd] = await enPagina<[string, string]>(`(async () => {
    const sal = Uint8Array.from(atob('${sal.toString('base64')}'), (c) => c.charCodeAt(0));
    const hex = (b) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    return [hex(await Panel.cifrado.derivar(${JSON.stringify(frase.normalize('NFC'))}, sal, 600000)),
            hex(await Panel.cifrado.derivar(${JSON.stringify(frase.normalize('NFD'))}, sal, 600000))];
  })()`);
  assert.equal(nfc, pbkdf2Sync(frase.normalize('NFC'), sal, 600_000, 32, 'sha256').toString('hex'));
  assert.equal(nfd, nfc);

  // Codes for random points, one of them below 100000 so its leading zero shows.
  const pares: [Buffer, Buffer][] = [];
  // Goes on past four pairs until some code starts with 0. A number turned into text without
  // padding would lose that digit: 4217 instead of 004217. The 65 bytes are the length of an
  // uncompressed P-256 point, 1 + 32 + 32.
  while (pares.length < 4 || !pares.some(([a, b]) => C.codigoDe(a, b).startsWith('0'))) pares.push([randomBytes(65), randomBytes(65)]);
  const enElNavegador = await enPagina<string[]>(`(async () => {
    const de = (t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const pares = ${JSON.stringify(pares.map(([a, b]) => [a.toString('base64'), b.toString('base64')]))};
    return Promise.all(pares.map(([a, b]) => Panel.cifrado.codigoDe(de(a), de(b))));
  })()`);
  assert.deepEqual(enElNavegador, pares.map(([a, b]) => C.codigoDe(a, b)));
  assert.ok(enElNavegador.every((c) => /^\d{6}$/.test(c)));

  // A record made in the browser opens with this computer's crypto, and a phrase one letter off is refused.
  const registro = await enPagina<{ sal: string; iteraciones: number; verificador: { iv: string; datos: string }; huella: string }>(`Panel.cifrado.crear('frase de prueba').then((r) => (window.registro = r))`);
  const llave = pbkdf2Sync('frase de prueba', Buffer.from(registro.sal, 'base64'), registro.iteraciones, 32, 'sha256');
  assert.equal(registro.huella, C.huellaDe(llave));
  // WebCrypto appends the 16-byte GCM tag to the ciphertext, while Node wants it separately, hence
  // the two cuts at -16. final() throws if the key or the data don't match the tag.
  const d = Buffer.from(registro.verificador.datos, 'base64');
  const abre = (await import('node:crypto')).createDecipheriv('aes-256-gcm', llave, Buffer.from(registro.verificador.iv, 'base64'));
  abre.setAuthTag(d.subarray(-16));
  assert.equal(Buffer.concat([abre.update(d.subarray(0, -16)), abre.final()]).toString('utf8'), TEXTO_VERIFICADOR);
  // JSON.stringify leaves out a field that is undefined, so the page receives a record with no
  // iteration count at all. The unlock below succeeds only if desbloquear falls back to a count
  // that gives the same key.
  const sinIteraciones = { ...registro, iteraciones: undefined };
  const intento = await enPagina<string>(`Panel.cifrado.desbloquear('frase de prueva', ${JSON.stringify(registro)}).then(() => 'abierta', (e) => e.message)`);
  assert.equal(intento, ERROR_FRASE);
  assert.equal(await enPagina(`Panel.cifrado.huellaActual()`), registro.huella, 'a failed unlock leaves the key it held');
  // The held key is forgotten first, so the success can only come from this unlock.
  assert.equal(await enPagina(`Panel.cifrado.olvidar(), Panel.cifrado.desbloquear('frase de prueba', ${JSON.stringify(sinIteraciones)})`), true);
  assert.equal(await enPagina(`Panel.cifrado.tomarFirmaNueva()`), null, 'a record with its signing salt keeps it');
  // A record from before the signing key gets a salt and public half at its next unlock, handed over once.
  const { salFirma: _s, publicaFirma: _p, ...antiguo } = registro as typeof registro & { salFirma?: string; publicaFirma?: string };
  const nueva = await enPagina<{ salFirma: string; publicaFirma: string } | null>(`Panel.cifrado.desbloquear('frase de prueba', ${JSON.stringify(antiguo)}).then(() => Panel.cifrado.tomarFirmaNueva())`);
  // 32 bytes are 256 bits, which take 43 base64url characters without padding.
  assert.ok(nueva && Buffer.from(nueva.salFirma, 'base64').length === 16 && /^[A-Za-z0-9_-]{43}$/.test(nueva.publicaFirma));
  assert.equal(await enPagina(`Panel.cifrado.tomarFirmaNueva()`), null);
  // Leaves the page unlocked with the full record. The following tests start from this state, and
  // without it the page would keep the signing key just made for the shortened record instead of
  // the one in window.registro.
  await enPagina(`Panel.cifrado.olvidar(), Panel.cifrado.desbloquear('frase de prueba', window.registro)`);
});

test('a pairing through the relay stores the key, the next heartbeat carries it, and backups and packages agree on both ends', async () => {
  await latir();
  // Each round sends a heartbeat and then reads it back, because the first one may go out before
  // the public key is ready.
  await hasta(async () => (await latir(), typeof (await latidoGuardado()).llavePublica === 'string'), 15_000, 'la llave pública en el latido');
  const publica = String((await latidoGuardado()).llavePublica);
  assert.equal(publica, await C.llavePublica());
  assert.equal((await latidoGuardado()).llaveOrg, null);

  const huella = await enPagina<string>(`Panel.cifrado.huellaActual()`);
  // The pairing state stays in the page as window.pasos and only the commitment comes out. The
  // browser is bound to its ephemeral key before it sees the computer's; it reveals that key only
  // with llave.mostrar, so no key can be chosen afterwards to fit a six-digit code.
  const compromiso = await enPagina<string>(`Panel.cifrado.empezarEmparejamiento('${publica}').then((p) => (window.pasos = p).compromiso)`);
  const empezado = await orden('llave.empezar', { compromiso });
  assert.equal(empezado.ok, true, empezado.error);
  const codigo = await enPagina<string>(`Panel.cifrado.codigoEmparejamiento(window.pasos, '${empezado.valor.efimera}')`);
  const mostrado = await orden('llave.mostrar', { efimera: await enPagina<string>(`window.pasos.efimera`) });
  assert.deepEqual(mostrado, { ok: true, valor: { enPantalla: true } }, 'the code is never part of an answer');
  assert.equal(await codigoEnPantalla(), codigo);

  const sobre = await enPagina<Record<string, string>>(`Panel.cifrado.sobreParaEquipo(window.pasos)`);
  // An envelope that claims another key is refused, and the pairing waits for the right one.
  assert.equal((await orden('llave.guardar', { ...sobre, huella: '0123456789abcdef' })).error, C.ERROR_OTRA_LLAVE);
  // The huella written after the spread replaced the real one in that envelope, and the refusal
  // left nothing in the store.
  assert.equal(store.get(C.CLAVE_LLAVE_ORGANIZACION), undefined);
  const guardado = await orden('llave.guardar', sobre);
  assert.deepEqual(guardado, { ok: true, valor: { huella } });
  // This poll only reads, unlike the earlier one: the test sends no heartbeat, so the fingerprint
  // has to arrive in one the application sends by itself.
  await hasta(async () => (await latidoGuardado()).llaveOrg === huella, 15_000, 'llaveOrg en el latido');
  assert.equal(estado.codigoPanel, null, 'the code window closed');

  const llave = (await C.llaveOrganizacion())!;
  assert.equal(C.huellaDe(llave), huella);
  // The organisation's backup password, worked out with the browser's crypto from the same phrase.
  const contrasena = await enPagina<string>(`(async () => {
    const r = window.registro;
    const sal = Uint8Array.from(atob(r.sal), (c) => c.charCodeAt(0));
    const k = await crypto.subtle.importKey('raw', await Panel.cifrado.derivar('frase de prueba', sal, r.iteraciones), 'HKDF', false, ['deriveBits']);
    const b = await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode('${ETIQUETA_COPIAS}') }, k, 256);
    return [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
  })()`);
  // The browser starts from the phrase and Node from the key this computer received. The three
  // values agree only if the key arrived unchanged and both sides use the same label and length.
  assert.equal(await C.contrasenaCopias(), contrasena);
  assert.equal(contrasena, Buffer.from(hkdfSync('sha256', llave, Buffer.alloc(0), ETIQUETA_COPIAS, 32)).toString('hex'));
  const texto = '{"paquete":"ñandú"}';
  const firma = await enPagina<string>(`Panel.cifrado.firmarPaquete('${texto}')`);
  assert.equal(firma, C.firmarPaqueteCon(llave, texto));
  // The owner's signing key came sealed after the key, and it is the phrase's own: derived here from the phrase and its salt alone.
  const registro = await enPagina<{ salFirma: string; publicaFirma: string; iteraciones: number }>(`window.registro`);
  // Same phrase and iteration count as the organisation key but a different salt, salFirma, so the
  // signing seed can't be worked out from the organisation key.
  const semilla = pbkdf2Sync('frase de prueba', Buffer.from(registro.salFirma, 'base64'), registro.iteraciones, 32, 'sha256');
  const privada = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), semilla]), format: 'der', type: 'pkcs8' });
  // The SPKI form of an Ed25519 key is 44 bytes; dropping the 12-byte header leaves the 32 raw
  // bytes that this computer stores.
  const publicaFirma = (createPublicKey(privada).export({ format: 'der', type: 'spki' }) as Buffer).subarray(12);
  assert.deepEqual([C.publicaFirmaGuardada(), registro.publicaFirma], [publicaFirma, publicaFirma.toString('base64url')]);
  const firmaEd = await enPagina<string>(`Panel.cifrado.firmarPaqueteEd('${texto}')`);
  // Each case is text, shared-key signature, Ed25519 signature and expected result. In the last
  // one "ñandú" became "ñandu" and was signed again with the shared key, so only the Ed25519
  // signature, made over the old text, gives it away.
  const casos: [string, string, string | undefined, boolean][] = [
    [texto, firma, firmaEd, true],
    [texto, firma.toUpperCase(), firmaEd, false],
    // The organisation key is on every paired computer: its signature alone no longer does here.
    [texto, firma, undefined, false],
    [texto, firma, sign(null, Buffer.from(texto), generateKeyPairSync('ed25519').privateKey).toString('base64url'), false],
    ['{"paquete":"ñandu"}', C.firmarPaqueteCon(llave, '{"paquete":"ñandu"}'), firmaEd, false],
  ];
  for (const [t, f, e, bien] of casos) assert.equal(C.comprobarPaquete(t, f, e), bien, `${t} ${e ? 'con' : 'sin'} Ed25519`);
  // The shared-key signature is valid here, but no Ed25519 signature is handed over, so the
  // manifest is refused.
  assert.throws(() => leerManifiesto(Buffer.from(texto).toString('base64url'), firma, C.comprobarPaquete), { message: ERROR_FIRMA_PAQUETE });
  const log = JSON.stringify(store.get(C.CLAVE_LLAVE_ORGANIZACION));
  assert.ok(!log.includes(sobre.datos!) && !log.includes(codigo), 'neither the envelope nor the code is kept');
});

test('a key the relay slips in shows another code on this screen; a revealed key other than the committed one is refused; the pairing expires after 5 minutes', async () => {
  const publica = await C.llavePublica();
  // The relay keeps the browser's commitment to itself and pairs with this computer on a key of its own.
  await enPagina(`Panel.cifrado.empezarEmparejamiento('${publica}').then((p) => (window.pasos = p).compromiso)`);
  const propia = createECDH('prime256v1');
  propia.generateKeys();
  const suya = propia.getPublicKey().toString('base64url');
  // The commitment is the hash of the raw point and matches the key revealed next, so this
  // computer accepts the exchange and shows a code. Only comparing the two codes uncovers the
  // swap, as each covers a different browser-side key.
  const r = await orden('llave.empezar', { compromiso: createHash('sha256').update(propia.getPublicKey()).digest('hex') });
  const codigoNavegador = await enPagina<string>(`Panel.cifrado.codigoEmparejamiento(window.pasos, '${r.valor.efimera}')`);
  assert.deepEqual(await orden('llave.mostrar', { efimera: suya }), { ok: true, valor: { enPantalla: true } });
  assert.notEqual(await codigoEnPantalla(), codigoNavegador);

  // With the browser's commitment passed on, only the browser's own key opens the screen.
  const t0 = Date.now();
  // The clock is frozen at t0, so the time the steps really take doesn't count towards the expiry.
  C._ponerReloj(() => t0);
  const compromiso = await enPagina<string>(`Panel.cifrado.empezarEmparejamiento('${publica}').then((p) => (window.pasos = p).compromiso)`);
  const e = await orden('llave.empezar', { compromiso });
  assert.equal(estado.codigoPanel, null, 'a new start takes the old code off the screen');
  // The refusal doesn't end the pairing: the browser's own key is accepted right after, with no
  // new llave.empezar.
  assert.deepEqual(await orden('llave.mostrar', { efimera: suya }), { ok: false, codigo: null, error: C.ERROR_COMPROMISO });
  // The returned code isn't needed. The call is what gives the page this computer's ephemeral key,
  // which sobreParaEquipo doesn't take as an argument.
  await enPagina(`Panel.cifrado.codigoEmparejamiento(window.pasos, '${e.valor.efimera}')`);
  assert.equal((await orden('llave.mostrar', { efimera: await enPagina<string>(`window.pasos.efimera`) })).ok, true);
  const sobre = await enPagina<Record<string, string>>(`Panel.cifrado.sobreParaEquipo(window.pasos)`);
  // One millisecond past the lifetime is enough to expire it, with no real waiting.
  C._ponerReloj(() => t0 + C.VIDA_EMPAREJAMIENTO_MS + 1);
  try {
    assert.deepEqual(await orden('llave.guardar', sobre), { ok: false, codigo: null, error: C.ERROR_CADUCO });
  } finally {
    // The replaced clock belongs to the module, so it is put back even when the assertion fails.
    C._ponerReloj(() => Date.now());
  }
  // Cancelling is still answered with true after the expiry, and the code window is gone
  // afterwards.
  assert.deepEqual(await orden('llave.cancelar', {}), { ok: true, valor: true });
  assert.equal(estado.codigoPanel, null);
});
