// The receive page against the real thing: this process is the computer (its
// network server, its tunnel to a test relay, its sends), and a phone's
// Chromium opens the page either on the relay's app site, under the app
// site's own content policy, or on the computer itself through its relay
// address. Every send is made by the computer and every download and upload
// goes through its `/envio` routes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-recibir-'));
// These variables are assigned before the `await import` calls below, so a module that reads its
// environment while loading finds the test values. Static imports would be evaluated ahead of
// these lines.
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-recibir';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { servirArchivo } = await import('../../../test/apoyo/servidor-prueba');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { pasarAlRelevo } = await import('../../../test/apoyo/pasar-al-relevo');
const { politicaPaginas } = await import('../../../servicio-relevo/archivos-app');
const { store } = await import('../../nucleo/registro/store');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');
const envios = await import('../../nucleo/red/envios');

const DOMINIO = 'relevo.localhost';
const APP = `https://app.${DOMINIO}`;
const POLITICA_APP = politicaPaginas(DOMINIO, APP);
const relevo = await relevoDePrueba();
const origenes = join(datos, 'origenes');
const escritorio = join(datos, 'Casa');
mkdirSync(origenes);
mkdirSync(escritorio);
/**
 * Empty until `before` has run, which is why the helpers that build addresses are functions and
 * not constants.
 */
let maquina = '';
let navegador: Browser;
let personas = 0;

before(async () => {
  await asegurarConstruido();
  envios.iniciar(join(datos, 'envios'));
  store.set('machineName', 'Casa de Ana');
  store.set('remote', { port: await puertoLibre() });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  // The first label of the relay host is the computer's name, the part a receive link carries
  // before its first `~`. The page accepts it only in the form `maq-` plus 1 to 40 lowercase
  // letters, digits or hyphens.
  maquina = anfitrion.split('.')[0]!;
  // The computer's host and the app host may present the same key or two different ones; the Set
  // drops a repeat before the browser is told to accept these keys.
  const pines = [...new Set([await huellaDelRelevo(relevo, anfitrion), await huellaDelRelevo(relevo, `app.${DOMINIO}`)])];
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP *.${DOMINIO} 127.0.0.1:${relevo.puerto}`,
      `--ignore-certificate-errors-spki-list=${pines.join(',')}`,
      // The app page is answered by the test, so the browser cannot tell it lives on this loopback too.
      '--disable-features=PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,LocalNetworkAccessChecks',
    ],
  });
});

after(async () => {
  // Optional because `before` can fail ahead of the launch, and the relay and the network server
  // still have to be closed then.
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

const equipo = () => `https://${maquina}.${DOMINIO}`;

interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  /** "METHOD path" of every request to the computer, preflights left out. */
  alEquipo: string[];
  /**
   * Holds uncaught page exceptions and the console errors that mention the content policy. Other
   * console errors are not collected, so an empty list says nothing about them.
   */
  errores: string[];
}

/**
 * A phone whose app site serves the built pages with the relay's own policy
 * and passes the account paths to the relay; `guion` runs before the page.
 */
async function telefono(guion?: string): Promise<Telefono> {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, acceptDownloads: true });
  // Compares the whole origin, port included, so it answers for the app site without a port. The
  // address with the relay's port that the computer's list names is another origin.
  await contexto.route(
    (u) => u.origin === APP,
    async (r: Route) => {
      const u = new URL(r.request().url());
      if (u.pathname.startsWith('/cuenta/')) {
        return pasarAlRelevo(relevo, r);
      }
      // The relay's entry page for a receive link, or the phone app for anything else at `/`.
      const ruta = u.pathname === '/' ? (u.searchParams.has('recibir') ? '/recibir.html' : '/movil.html') : u.pathname;
      const archivo = servirArchivo(ruta);
      return r.fulfill({ status: archivo.estado, contentType: archivo.tipo, body: archivo.cuerpo, headers: { 'Content-Security-Policy': POLITICA_APP } });
    },
  );
  // Registered before the page exists, so it runs in each document ahead of that document's own
  // scripts. The click recorder and the `standalone` override depend on this.
  if (guion) await contexto.addInitScript({ content: guion });
  const pagina = await contexto.newPage();
  const alEquipo: string[] = [];
  const errores: string[] = [];
  // The listeners go on before the first navigation, so the opening requests and errors are
  // recorded too.
  pagina.on('pageerror', (e) => errores.push(e.message));
  pagina.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/.test(m.text())) errores.push(m.text());
  });
  pagina.on('request', (p) => {
    const u = new URL(p.url());
    if (u.hostname === `${maquina}.${DOMINIO}` && p.method() !== 'OPTIONS') alEquipo.push(`${p.method()} ${u.pathname}`);
  });
  return { contexto, pagina, alEquipo, errores };
}

/**
 * The two link forms the page reads: `recibir` with name, id and token joined by `~`, which counts
 * only on the app host, and `i` with `t`, where the computer is the page's own origin.
 */
const enApp = (e: { id: string; token: string }) => `${APP}/?recibir=${maquina}~${e.id}~${e.token}`;
const enEquipo = (e: { id: string; token: string }) => `${equipo()}/recibir?i=${e.id}&t=${e.token}`;

function archivo(nombre: string, bytes: number): string {
  const ruta = join(origenes, nombre);
  // Fills the file with the character code of its name's first letter: `archivo('a.txt', 10)`
  // writes ten bytes of value 97. Calling it again with the same name overwrites the earlier file.
  writeFileSync(ruta, Buffer.alloc(bytes, nombre.charCodeAt(0)));
  return ruta;
}

const estado = (pagina: Page) => pagina.locator('#estado');
async function esperarEstado(pagina: Page, texto: string, clase = ''): Promise<void> {
  // `hasText` matches any element that contains the text, so the wait alone would accept a longer
  // sentence; the equality after it demands the exact one. With no `clase` the element's class
  // goes unchecked.
  await pagina.locator(`#estado${clase ? `.${clase}` : ''}`, { hasText: texto }).waitFor();
  assert.equal(await estado(pagina).textContent(), texto);
}

/** A GET to the computer at its relay address, as another device would make it; the body. */
function pedirAlEquipo(ruta: string): Promise<string> {
  const host = `${maquina}.${DOMINIO}`;
  return new Promise<string>((listo, fallo) => {
    // The connection goes to loopback, while `servername` and the Host header carry the relay
    // name, so the TLS handshake and the request both name the computer. `agent: false` gives each
    // call its own connection.
    const pet = request({ host: '127.0.0.1', port: relevo.puerto, servername: host, path: ruta, ca: relevo.caPem, agent: false, headers: { host } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      // Resolves with the body whatever the status is, so a refusal looks like any other answer
      // and only a connection error rejects.
      res.on('end', () => listo(Buffer.concat(trozos).toString('utf8')));
    });
    pet.on('error', fallo);
    pet.end();
  });
}

/** Spends every download of file `n`, as another phone would. */
async function gastar(e: { id: string; token: string }, n: number): Promise<void> {
  // One request at a time, each read to its end before the next starts, so the downloads are spent
  // when this returns.
  for (let i = 0; i < envios.DESCARGAS_POR_ARCHIVO; i++) await pedirAlEquipo(`/envio?i=${e.id}&t=${e.token}&n=${n}`);
}

/** Signs a new account in from the phone, so the app site's cookie is on it. */
async function conCuenta(t: Telefono): Promise<void> {
  // Any document of the app site would do: the page needs that origin for the relative fetch and
  // for the cookie to be stored there. The manifest gives it without running the receive page's
  // script.
  await t.pagina.goto(`${APP}/manifest.webmanifest`);
  const n = ++personas;
  // This function runs inside the browser and cannot see `n`, so the account's data is handed over
  // as its argument.
  const r = await t.pagina.evaluate(async (p) => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
    return r.json();
  }, { correo: `recibir${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
  assert.equal(r.ok, true, JSON.stringify(r));
}

describe('the link', () => {
  test('a link that is not a send\'s is refused before any request reaches a computer', async () => {
    const e = await envios.crear([archivo('a.txt', 10)]);
    // `maq-` and 41 letters make 45 characters, one more than the page's pattern allows.
    const LARGO = `maq-${'a'.repeat(41)}`;
    const casos: Array<[string, () => string]> = [
      ['a recibir value off the app host', () => `${equipo()}/recibir?recibir=${maquina}~${e.id}~${e.token}`],
      ['a computer name with capitals', () => `${APP}/?recibir=${maquina.toUpperCase()}~${e.id}~${e.token}`],
      ['a computer name of 45 characters', () => `${APP}/?recibir=${LARGO}~${e.id}~${e.token}`],
      ['a name that is not a relay computer\'s', () => `${APP}/?recibir=otro.sitio~${e.id}~${e.token}`],
      ['a short id', () => `${APP}/?recibir=${maquina}~corto~${e.token}`],
      ['a short token', () => `${APP}/?recibir=${maquina}~${e.id}~corto`],
      ['no token at all', () => `${APP}/?recibir=${maquina}~${e.id}`],
      ['the computer\'s form without a token', () => `${equipo()}/recibir?i=${e.id}`],
    ];
    const t = await telefono();
    for (const [que, direccion] of casos) {
      // Emptied in place because the request listener keeps pushing to this same array; a new
      // array put in its place would stay empty.
      t.alEquipo.length = 0;
      await t.pagina.goto(direccion());
      await esperarEstado(t.pagina, 'Este enlace no es de un envío de Lumeko, o está incompleto.', 'error');
      // Only the page itself (served by the computer in the first case and the last) came from a computer.
      assert.deepEqual(t.alEquipo.filter((p) => p.includes('/envio')), [], que);
      // The script enables this button only when it paints a list, which it never does for an
      // invalid link.
      assert.equal(await t.pagina.locator('#descargar').isDisabled(), true, que);
    }
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });

  test('a spent send gives the computer\'s sentence, and a computer that does not answer its own', async () => {
    const e = await envios.crear([archivo('b.txt', 10)]);
    // File 0 is the send's only one, so nothing is left to download and the list answers with an
    // error, whose sentence the page shows as it came.
    await gastar(e, 0);
    const t = await telefono();
    await t.pagina.goto(enApp(e));
    await esperarEstado(t.pagina, envios.CADUCADO_O_BAJADO, 'error');
    // The name is well formed, so the page does ask for the list. It shows its own sentence when
    // the fetch fails or the answer is not a JSON object; a readable 404 would instead be taken
    // for a computer without the list.
    await t.pagina.goto(`${APP}/?recibir=maq-000000000000~${e.id}~${e.token}`);
    await esperarEstado(t.pagina, 'No se encuentra la computadora que lo envió. ¿Está encendida?', 'error');
    await t.contexto.close();
  });
});

describe('downloading', () => {
  test('one spent of three: its row says so, the button counts two, and downloading all fetches only those two, apart', async () => {
    const e = await envios.crear([archivo('informe.pdf', 1536), archivo('notas', 1000), archivo('foto.jpeg', 300)]);
    // Spends index 2, `foto.jpeg`, so the row that cannot be downloaded is the last one and the
    // two left are numbers 0 and 1.
    await gastar(e, 2);
    // When each download started, seen from the page.
    const t = await telefono(`
      window.__clics = [];
      const clic = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function () { window.__clics.push([this.href, performance.now()]); return clic.call(this); };
    `);
    await t.pagina.goto(enApp(e));
    await esperarEstado(t.pagina, 'Te enviaron 3 archivos desde Casa de Ana.');
    const filas = await t.pagina.locator('#lista li').evaluateAll((lis) =>
      lis.map((li) => [li.querySelector('.insignia')!.textContent, li.querySelector('.nombre')!.textContent, li.querySelector('.detalle')!.textContent, li.querySelector('a')!.getAttribute('aria-disabled')]),
    );
    // `notas` has no dot and gets the `·` badge, while `jpeg` just fits the badge's four
    // characters. 1536 bytes are 1.5 × 1024, hence `1,5 KB`, and 1000 stays in bytes for being
    // under 1024.
    assert.deepEqual(filas, [
      ['pdf', 'informe.pdf', '1,5 KB', null],
      ['·', 'notas', '1000 B', null],
      ['jpeg', 'foto.jpeg', '300 B · ya no se puede bajar', 'true'],
    ]);
    assert.equal(await t.pagina.getByRole('link', { name: 'Descargar informe.pdf' }).count(), 1);
    const boton = t.pagina.locator('#descargar');
    assert.equal(await boton.textContent(), 'Descargar los 2 archivos');

    const bajados: string[] = [];
    // Listening starts before the click, because the first download begins at once and its event
    // would otherwise be lost.
    t.pagina.on('download', (d) => bajados.push(d.suggestedFilename()));
    await boton.click();
    // The page writes this sentence after its last click, so both clicks are already recorded when
    // `__clics` is read next.
    await esperarEstado(t.pagina, 'Descargando. Si el navegador lo pregunta, deja que baje varios archivos.', 'exito');
    const clics = await t.pagina.evaluate(() => (window as unknown as { __clics: [string, number][] }).__clics);
    assert.deepEqual(clics.map(([h]) => new URL(h).searchParams.get('n')), ['0', '1']);
    // The page waits 900 ms between downloads; the 50 ms of slack absorbs small differences
    // between the timer and the measured clock.
    assert.ok(clics[1]![1] - clics[0]![1] >= 850, `${clics[1]![1] - clics[0]![1]} ms`);
    await esperarA(() => bajados.length === 2, 10_000, 'las dos descargas');
    // Sorted because the two download events may arrive in either order.
    assert.deepEqual(bajados.sort(), ['informe.pdf', 'notas']);
    // `descargas` is what each file has left: the two just fetched are down by one, and the spent
    // one stays at zero.
    assert.deepEqual(envios._envio(e.id)!.archivos.map((a) => a.descargas), [2, 2, 0]);
    // Without an account here the button parks the link for the phone app.
    const cuenta = t.pagina.locator('#cuenta');
    assert.deepEqual([await cuenta.textContent(), await cuenta.getAttribute('href')], ['Crear una cuenta', `/?guardar=${encodeURIComponent(`${maquina}~${e.id}~${e.token}`)}`]);
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });

  test('a computer from before the list still gives its one file as "Archivo enviado"', async () => {
    const e = await envios.crear([archivo('viejo.txt', 5)]);
    const t = await telefono();
    // What such a computer answers for a path it does not know.
    await t.pagina.route((u) => u.pathname === '/envio/lista', (r) => r.fulfill({ status: 404, contentType: 'text/plain', body: 'No encontrado' }));
    await t.pagina.goto(enApp(e));
    await t.pagina.locator('#lista li').waitFor();
    assert.equal(await estado(t.pagina).isHidden(), true);
    assert.deepEqual(await t.pagina.locator('#lista li .textos').allInnerTexts(), ['Archivo enviado\nDesde tu computadora']);
    // The wait is set up together with the click, so the event cannot fire before anyone listens.
    // The suggested name comes from the computer's answer, since the page itself only knows
    // `Archivo enviado`.
    const [descarga] = await Promise.all([t.pagina.waitForEvent('download'), t.pagina.locator('#descargar', { hasText: 'Descargar archivo' }).click()]);
    assert.equal(descarga.suggestedFilename(), 'viejo.txt');
    await t.contexto.close();
  });
});

describe('sending back and the account button', () => {
  test('files go back to the computer\'s folder; a run the link cannot finish says how many arrived', async () => {
    const destino = { rootDir: escritorio, carpeta: 'Recibidos' };
    const e = await envios.crear([archivo('c.txt', 4)], { destino });
    const t = await telefono();
    await t.pagina.goto(enEquipo(e));
    await esperarEstado(t.pagina, 'Te enviaron un archivo desde Casa de Ana.');
    const enviar = t.pagina.locator('#enviar');
    assert.equal(await enviar.textContent(), 'Enviar un archivo');
    const elegir = async (archivos: { name: string; mimeType: string; buffer: Buffer }[]) => {
      // The visible button passes its click on to the hidden file input, and that is what opens
      // the chooser.
      const [selector] = await Promise.all([t.pagina.waitForEvent('filechooser'), enviar.click()]);
      await selector.setFiles(archivos);
    };
    const grande = Buffer.alloc(3 * 1024 * 1024, 7);
    await elegir([{ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: grande }, { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('vuelta') }]);
    await esperarEstado(t.pagina, 'Enviados 2 archivos. Ya están en la computadora.', 'exito');
    assert.deepEqual(readdirSync(join(escritorio, 'Recibidos')).sort(), ['c.txt', 'foto.jpg']);
    assert.deepEqual(readFileSync(join(escritorio, 'Recibidos', 'foto.jpg')), grande);
    // The page writes the final sentence and then hides the progress and frees the button in the
    // same turn, so no further wait is needed here.
    assert.equal(await t.pagina.locator('#progreso').isHidden(), true);
    assert.equal(await enviar.isEnabled(), true);
    // The field is emptied so that choosing the same file again still counts as a change and
    // starts another upload.
    assert.equal(await t.pagina.locator('#elegir').inputValue(), '');

    // Eight send-backs are left on this link: the ninth file is refused.
    const nueve = Array.from({ length: 9 }, (_, i) => ({ name: `n${i}.txt`, mimeType: 'text/plain', buffer: Buffer.from(String(i)) }));
    await elegir(nueve);
    // Files go up one after another and the first refusal ends the run: `n0.txt` to `n7.txt`
    // arrive, `n8.txt` is refused, and the count shown is 8.
    await esperarEstado(t.pagina, `Se enviaron 8, pero: ${envios.SIN_MAS_SUBIDAS}`, 'error');
    // The 2 files of the first run plus these 8, all with different names, make 10.
    assert.equal(readdirSync(join(escritorio, 'Recibidos')).length, 10);

    // Served by the computer, the button leads to the app site the list names, in a new tab.
    const cuenta = t.pagina.locator('#cuenta');
    assert.deepEqual([await cuenta.getAttribute('href'), await cuenta.getAttribute('target')], [`${APP}:${relevo.puerto}`, '_blank']);
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });

  test('served by the computer, an app address that is not https leaves the button at the start page', async () => {
    const e = await envios.crear([archivo('d.txt', 4)]);
    const t = await telefono();
    // The computer's own list, with an address no button should follow.
    const real = JSON.parse(await pedirAlEquipo(`/envio/lista?i=${e.id}&t=${e.token}`));
    // Confirms that `app` is the field carrying the address, so the replacement below changes what
    // the page really reads.
    assert.equal(real.app, `${APP}:${relevo.puerto}`);
    await t.pagina.route((u) => u.pathname === '/envio/lista', (r) => r.fulfill({ json: { ...real, app: 'javascript:alert(1)' } }));
    await t.pagina.goto(enEquipo(e));
    await esperarEstado(t.pagina, 'Te enviaron un archivo desde Casa de Ana.');
    // The replaced address parses as a URL, but its protocol is `javascript:` and not `https:`, so
    // the script leaves the link it was served with.
    assert.equal(await t.pagina.locator('#cuenta').getAttribute('href'), '/');
    await t.contexto.close();
  });

  test('only-receive mode: nothing to download, the send-back as main button, and an account opens the app', async () => {
    // With no files and a destination, the list comes back empty but allows sending, the
    // combination that puts the page in its only-receive mode.
    const e = await envios.crear([], { destino: { rootDir: escritorio, carpeta: 'Visitas' } });
    const t = await telefono();
    await conCuenta(t);
    await t.pagina.goto(enApp(e));
    await esperarEstado(t.pagina, 'Manda fotos o documentos a Casa de Ana. Llegan a su carpeta de Descargas.');
    assert.equal(await t.pagina.locator('#descargar').isHidden(), true);
    // The `principal` class is added by the script in this mode, so the locator also checks that
    // the button was promoted.
    const enviar = t.pagina.locator('#enviar.principal');
    assert.equal(await enviar.textContent(), 'Elegir archivos para mandar');
    assert.equal(await t.pagina.locator('#nota').textContent(), 'No hace falta cuenta. Al terminar la sesión, la computadora borra lo que mandaste.');
    const cuenta = t.pagina.locator('#cuenta', { hasText: 'Abrir mi Lumeko' });
    // The text changes only once the account request has answered, later than the status sentence,
    // so it needs its own wait.
    await cuenta.waitFor();
    // There are no files to keep in this mode, so the button opens the app's start page and
    // carries no `guardar` link.
    assert.equal(await cuenta.getAttribute('href'), '/');
    const [selector] = await Promise.all([t.pagina.waitForEvent('filechooser'), enviar.click()]);
    await selector.setFiles([{ name: 'visita.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') }]);
    await esperarEstado(t.pagina, 'Enviado. Ya está en la computadora.', 'exito');
    assert.equal(readFileSync(join(escritorio, 'Visitas', 'visita.txt'), 'utf8'), 'hola');
    await t.contexto.close();
  });

  test('with an account: the button offers the pocket, and the installed app goes there at once', async () => {
    const e = await envios.crear([archivo('e.txt', 4)]);
    const guardar = `/?guardar=${encodeURIComponent(`${maquina}~${e.id}~${e.token}`)}`;
    // Both rounds can share one send because neither downloads anything. Each opens its own
    // context, with its own cookies, and signs in a new account.
    for (const instalada of [false, true]) {
      // `navigator.standalone` is one of the two signs the page takes for an installed app; the
      // other is the display mode.
      const t = await telefono(instalada ? "Object.defineProperty(navigator, 'standalone', { value: true });" : undefined);
      await conCuenta(t);
      await t.pagina.goto(enApp(e));
      if (instalada) {
        // The page replaces its own address once the account is confirmed, so the test waits for
        // the new URL and not for a button.
        await t.pagina.waitForURL(`${APP}${guardar}`);
      } else {
        const cuenta = t.pagina.locator('#cuenta', { hasText: 'Guardar en mi bolsillo' });
        await cuenta.waitFor();
        assert.equal(await cuenta.getAttribute('href'), guardar);
      }
      await t.contexto.close();
    }
  });
});
