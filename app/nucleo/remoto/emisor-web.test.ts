// The WebRTC answer of remote programs with the real parts: the program's
// hidden sender window in Chromium under Xvfb, and a viewer that is another
// Chromium in a network namespace of its own, reaching this computer over a
// veth pair with host candidates only. The session is a small record of the
// test's, given to the module as the session module would be.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-emisor-web-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { chromium } = await import('playwright-core');
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;
const capa = await import('../../plataforma/ventanas');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { manejarPuente } = await import('../estado/estado');
const emisor = await import('./emisor-web');
const { AVISO_MOTOR, CLAVE_STUN, ERROR_OFERTA, ERROR_SESION_TERMINADA, MAX_OFERTA, _probarMotor, _probarSesiones, emisoresWeb, puenteEmisores } = emisor;

/** A one-colour JPEG of that size, made by ffmpeg. */
const jpeg = (color: string, ancho: number, alto: number): Buffer =>
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=${ancho}x${alto}`, '-frames:v', '1', '-f', 'mjpeg', '-']);

// ---------------------------------------------------------------------------
// The session of the test, as the session module keeps it

interface SesionPrueba {
  fotograma: Buffer | null;
  sonido: boolean;
  /** Chunk callbacks of the open sound captures, and how many were stopped. */
  capturas: Array<(trozo: Buffer) => void>;
  parados: number;
  reloj: ReturnType<typeof setInterval>;
}
const sesiones = new Map<string, SesionPrueba>();
const eventos: unknown[] = [];
let motor: ((id: string, oferta: unknown) => Promise<unknown>) | null = null;

const modulo = {
  obtener: (id: string) => sesiones.get(id) ?? null,
  abrirAudio(id: string, formato: { frecuencia: number; canales: number }, alDatos: (t: Buffer) => void) {
    const s = sesiones.get(id);
    assert.deepEqual(formato, { frecuencia: 48_000, canales: 2 });
    if (!s?.sonido) return null;
    s.capturas.push(alDatos);
    return () => { s.parados++; };
  },
  get conectarConMotor() {
    return motor ?? undefined;
  },
  enviarEvento(id: unknown, evento: unknown) {
    eventos.push({ id, evento });
    return true;
  },
  requisitos: () => ({ plataforma: 'linux', disponible: true, faltan: [], opcionales: [], tamano: true, sonido: true }),
  paquetesQueFaltan: (_gestor: string): readonly string[] => [],
};

/** A session whose program shows `fotograma`, sent on as frames 12 times a second as a live display does. */
function nuevaSesion(id: string, fotograma: Buffer | null, sonido = true): SesionPrueba {
  const s: SesionPrueba = { fotograma, sonido, capturas: [], parados: 0, reloj: setInterval(() => s.fotograma && puenteEmisores().fotograma(id, s.fotograma), 83) };
  sesiones.set(id, s);
  return s;
}

/** The session ends, as the session module ends it. */
function terminarSesion(id: string): void {
  clearInterval(sesiones.get(id)?.reloj);
  sesiones.delete(id);
  puenteEmisores().cerrarSesion(id);
}

/** A window being destroyed is gone a moment later. */
async function esperarDestruida(v: import('../../plataforma/ventanas').Ventana): Promise<void> {
  const limite = Date.now() + 5000;
  while (!capa.estaDestruida(v) && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
  assert.equal(capa.estaDestruida(v), true);
}

// ---------------------------------------------------------------------------
// The viewer: an offer to receive video and sound with a control channel

const OFRECER = `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.pc = pc;
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  window.canal = pc.createDataChannel('control');
  window.pistas = [];
  // As a viewer does: the picture is shown from the moment its track arrives.
  pc.ontrack = (e) => {
    window.pistas.push(e.track);
    if (e.track.kind !== 'video') return;
    const v = window.video = document.createElement('video');
    v.muted = true;
    v.srcObject = new MediaStream([e.track]);
    document.body.append(v);
    v.play().catch(() => {});
  };
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') await new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()));
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;

/** The average colour of the received video and its size, once it has real pictures. */
const VER = `(async () => {
  const v = window.video;
  if (!v || v.videoWidth < 16) return null;
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const g = c.getContext('2d');
  g.drawImage(v, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  let r = 0, gr = 0, b = 0;
  for (let i = 0; i < d.length; i += 4) { r += d[i]; gr += d[i + 1]; b += d[i + 2]; }
  const n = d.length / 4;
  return { ancho: c.width, alto: c.height, color: [r / n, gr / n, b / n].map(Math.round) };
})()`;

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let espacio: ReturnType<typeof crearEspacioRed>;
let visor: Browser;

before(async () => {
  await asegurarConstruido();
  pantalla = await iniciarPantalla();
  await capa.iniciarVentanas({ carpetaPaginas: join(RAIZ, 'dist'), carpetaPerfiles: join(datos, 'navegador'), manejador: manejarPuente });
  registerMainOnlyHandlers();
  // Host candidates only: nothing leaves this computer and the namespace.
  store.set(CLAVE_STUN, '');
  _probarSesiones(modulo);
  espacio = crearEspacioRed({ prefijo: 'lkemw-' });
  // Its candidates as plain addresses: nobody has to look ".local" names up on the network.
  visor = await chromium.launch({ executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });
});

/** Whether a process still runs with the test's folder in its command line (the browser letting go of its profile). */
const quedaNavegador = (): boolean => {
  try {
    execFileSync('pgrep', ['-f', datos]);
    return true;
  } catch {
    return false;
  }
};

after(async () => {
  for (const id of [...sesiones.keys()]) terminarSesion(id);
  for (const id of [...emisoresWeb.keys()]) await emisor.cerrarEmisorWeb(id);
  _probarSesiones(null);
  _probarMotor(null);
  await visor?.close().catch(() => {});
  espacio?.cerrar();
  await capa.terminarVentanas().catch(() => {});
  await pantalla?.parar();
  const limite = Date.now() + 10_000;
  while (quedaNavegador() && Date.now() < limite) await new Promise((r) => setTimeout(r, 100));
  rmSync(datos, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

beforeEach(() => {
  // A failed test leaves nothing behind for the next.
  for (const id of [...sesiones.keys()]) terminarSesion(id);
  motor = null;
  eventos.length = 0;
  _probarMotor(async () => false);
});

/** Connects a new viewer page to the session through the operation, as the network server calls it. */
async function conectar(id: string): Promise<Page> {
  const pagina = await (await visor.newContext()).newPage();
  const oferta = await pagina.evaluate(OFRECER);
  const r = await invoke('apps.webConnect', { id, oferta }, { origin: 'remote', ip: espacio.ipEspacio });
 
  assert.equal(r.ok, true, (r as { error?: string }).error);
  await pagina.evaluate((respuesta) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(respuesta as RTCSessionDescriptionInit), (r.value as { respuesta: unknown }).respuesta);
 
  await pagina.waitForFunction(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState === 'connected', null, { timeout: 20_000 });
  return pagina;
}

interface Vista { ancho: number; alto: number; color: number[] }

/** Waits until the received picture matches. */
async function esperarVista(pagina: Page, cumple: (v: Vista) => boolean, que: string): Promise<Vista> {
  let ultima: Vista | null = null;
  const limite = Date.now() + 20_000;
  while (Date.now() < limite) {
    ultima = (await pagina.evaluate(VER)) as Vista | null;
    if (ultima && cumple(ultima)) return ultima;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${que}: se vio ${JSON.stringify(ultima)}`);
}

const rojo = (v: Vista) => v.color[0]! > 200 && v.color[1]! < 60 && v.color[2]! < 60;
const azul = (v: Vista) => v.color[2]! > 200 && v.color[0]! < 60 && v.color[1]! < 60;

describe('the hidden sender window', () => {
  test('answers a viewer with the session picture, follows new frames and sizes, and passes on its own session input only', async () => {
    const id = 'sesion-uno-abcdefghijklm';
    nuevaSesion(id, jpeg('red', 320, 240));
    const pagina = await conectar(id);
    assert.equal(emisoresWeb.size, 1);
    // The first picture is the program's, drawn before the answer was made.
    const primera = await esperarVista(pagina, rojo, 'el primer fotograma');
    assert.deepEqual([primera.ancho, primera.alto], [320, 240]);

    // The viewer resized its window: frames of another size resize the canvas.
    sesiones.get(id)!.fotograma = jpeg('blue', 640, 360);
    await esperarVista(pagina, (v) => azul(v) && v.ancho === 640 && v.alto === 360, 'el fotograma nuevo y su tamaño');

    await pagina.evaluate(async (sesion) => {
      const canal = (window as unknown as { canal: RTCDataChannel }).canal;
      if (canal.readyState !== 'open') await new Promise((r) => canal.addEventListener('open', r, { once: true }));
      canal.send('esto no es JSON');
      canal.send(JSON.stringify({ id: 'otra-sesion', evento: { tipo: 'texto', texto: 'ajeno' } }));
      canal.send(JSON.stringify({ id: sesion, evento: { tipo: 'texto', texto: 'hola' } }));
    }, id);
    const limite = Date.now() + 10_000;
    while (!eventos.length && Date.now() < limite) await new Promise((r) => setTimeout(r, 50));
    // The later messages came after the earlier ones on an ordered channel: nothing else is coming.
    assert.deepEqual(eventos, [{ id, evento: { tipo: 'texto', texto: 'hola' } }]);

    const ventana = emisoresWeb.get(id)!.ventana;
    terminarSesion(id);
    assert.equal(emisoresWeb.size, 0);
    await esperarDestruida(ventana);
    await pagina.context().close();
  });

  test('a second offer replaces the window and stops its sound first; the session end destroys the last one', async () => {
    const id = 'sesion-dos-abcdefghijklm';
    const s = nuevaSesion(id, jpeg('red', 320, 240));
    const a = await conectar(id);
    const primera = emisoresWeb.get(id)!.ventana;
    assert.equal(s.capturas.length, 1);
    // The program's sound, a 440 Hz tone in chunks of 20 ms (one of them odd), is heard by the viewer:
    // nobody touched the hidden window, and its sound plays all the same.
    const tono = Buffer.alloc(3840);
    for (let i = 0; i < 960; i++) {
      const v = Math.round(Math.sin((2 * Math.PI * 440 * i) / 48_000) * 16_000);
      tono.writeInt16LE(v, i * 4);
      tono.writeInt16LE(v, i * 4 + 2);
    }
    s.capturas[0]!(tono.subarray(0, 3));
    s.capturas[0]!(tono.subarray(3));
    const sonando = setInterval(() => s.capturas[0]!(tono), 20);
    try {
      await a.waitForFunction(async () => {
        let energia = 0;
        (await (window as unknown as { pc: RTCPeerConnection }).pc.getStats()).forEach((x) => {
          if (x.type === 'inbound-rtp' && x.kind === 'audio') energia = x.totalAudioEnergy ?? 0;
        });
        return energia > 0.01;
      }, null, { timeout: 20_000, polling: 200 });
    } finally {
      clearInterval(sonando);
    }
    const b = await conectar(id);
    assert.equal(s.parados, 1);
    await esperarDestruida(primera);
    const segunda = emisoresWeb.get(id)!.ventana;
    assert.notEqual(segunda, primera);
    await esperarVista(b, rojo, 'la imagen de la segunda ventana');
    terminarSesion(id);
    assert.equal(s.parados, 2);
    await esperarDestruida(segunda);
    await a.context().close();
    await b.context().close();
  });

  test('a session without sound still answers, with a silent track', async () => {
    const id = 'sesion-muda-abcdefghijkl';
    const s = nuevaSesion(id, jpeg('red', 320, 240), false);
    const pagina = await conectar(id);
    assert.equal(emisoresWeb.get(id)!.pararSonido, null);
    const tipos = await pagina.evaluate(() => (window as unknown as { pistas: MediaStreamTrack[] }).pistas.map((t) => t.kind).sort());
    assert.deepEqual(tipos, ['audio', 'video']);
    terminarSesion(id);
    assert.equal(s.parados, 0);
    await pagina.context().close();
  });
});

describe('which end answers', () => {
  test('a working engine answers and no window is made; a failing one is warned about and the window answers', async () => {
    const id = 'sesion-motor-abcdefghijk';
    nuevaSesion(id, jpeg('red', 320, 240));
    _probarMotor(async () => true);
    const pedidas: unknown[] = [];
    motor = async (sesion, oferta) => {
      pedidas.push([sesion, (oferta as { type: string }).type]);
      return { type: 'answer', sdp: 'v=0 del motor' };
    };
    const r = await invoke('apps.webConnect', { id, oferta: { type: 'offer', sdp: 'v=0' } }, { origin: 'remote' });
    assert.deepEqual(r, { ok: true, value: { respuesta: { type: 'answer', sdp: 'v=0 del motor' } } });
    assert.deepEqual(pedidas, [[id, 'offer']]);
    assert.equal(emisoresWeb.size, 0);

    motor = async () => { throw new Error('el motor se cayó'); };
    const avisos: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => { avisos.push(a); };
    try {
      const pagina = await conectar(id);
      await esperarVista(pagina, rojo, 'la ventana tras el fallo del motor');
      await pagina.context().close();
    } finally {
      console.warn = warn;
    }
    // A window of the display that goes while it is asked about is reported by the X11 layer, which is not what this looks at.
    assert.deepEqual(avisos.filter((a) => a[0] !== 'Error de X11:'), [[AVISO_MOTOR, 'el motor se cayó']]);
    terminarSesion(id);

    // A session that ends while the engine tries gets no window: nothing would ever close it.
    const otra = 'sesion-motor-lmnopqrstuv';
    nuevaSesion(otra, jpeg('red', 320, 240));
    motor = async () => {
      terminarSesion(otra);
      throw new Error('el programa terminó');
    };
    console.warn = () => {};
    try {
      const r2 = await invoke('apps.webConnect', { id: otra, oferta: { type: 'offer', sdp: 'v=0' } }, { origin: 'remote' });
      assert.deepEqual(r2, { ok: false, error: ERROR_SESION_TERMINADA });
    } finally {
      console.warn = warn;
    }
    assert.equal(emisoresWeb.size, 0);
  });

  test('the engine is asked only on Linux: on Windows the sessions offer none', async () => {
    const { _fijarSistema } = await import('../programas/sistema');
    try {
      _fijarSistema('win32');
      assert.equal(emisor.moduloDelSistema().conectarConMotor, undefined);
      _fijarSistema('linux');
      assert.equal(typeof emisor.moduloDelSistema().conectarConMotor, 'function');
    } finally {
      _fijarSistema(null);
    }
  });

  test('an unknown session and anything but a plain offer up to 64 KiB are refused before any window', async () => {
    nuevaSesion('sesion-conocida-abcdefgh', null);
    after(() => terminarSesion('sesion-conocida-abcdefgh'));
    const casos: Array<[string, unknown, string]> = [
      ['nadie', { type: 'offer', sdp: 'v=0' }, ERROR_SESION_TERMINADA],
      ['sesion-conocida-abcdefgh', { type: 'answer', sdp: 'v=0' }, ERROR_OFERTA],
      ['sesion-conocida-abcdefgh', { type: 'offer', sdp: 'v'.repeat(MAX_OFERTA + 1) }, ERROR_OFERTA],
      ['sesion-conocida-abcdefgh', { type: 'offer' }, ERROR_OFERTA],
      ['sesion-conocida-abcdefgh', 'v=0', ERROR_OFERTA],
      ['sesion-conocida-abcdefgh', null, ERROR_OFERTA],
    ];
    for (const [id, oferta, error] of casos) {
      const r = await invoke('apps.webConnect', { id, oferta }, { origin: 'remote' });
      assert.deepEqual([r.ok, (r as { error?: string }).error], [false, error], JSON.stringify(oferta)?.slice(0, 40));
    }
    assert.equal(emisoresWeb.size, 0);
  });

  test('the requirements and their install are for this computer alone, the install for its administrator', async () => {
    const { ERROR_SOLO_LOCAL } = await import('../registro/api');
    for (const nombre of ['apps.webRequisitos', 'apps.webInstalar']) {
      const r = await invoke(nombre, {}, { origin: 'remote' });
      assert.deepEqual([r.ok, (r as { error?: string }).error], [false, ERROR_SOLO_LOCAL], nombre);
    }
    assert.deepEqual(await invoke('apps.webRequisitos', {}, { origin: 'local' }), { ok: true, value: modulo.requisitos() });

    const admin = await import('../personas/admin');
    const r = await invoke('apps.webInstalar', {}, { origin: 'local' });
    assert.deepEqual([r.ok, (r as { error?: string }).error], [false, admin.REQUIERE_ADMINISTRADOR]);

    const { grabarOrdenes } = await import('../../plataforma/ordenes');
    const linux = await import('../programas/linux-sandbox');
    const raiz = join(datos, 'sistema');
    mkdirSync(join(raiz, 'usr', 'bin'), { recursive: true });
    writeFileSync(join(raiz, 'usr', 'bin', 'apt-get'), '');
    linux._fijarRaizSistema(raiz);
    admin.setPin('4321');
    admin.unlock('4321');
    const paquetes = modulo.paquetesQueFaltan;
    modulo.paquetesQueFaltan = (gestor: string) => (gestor === 'apt' ? ['xvfb', 'openbox'] : ['otro']);
    const g = grabarOrdenes(() => ({ codigo: 0 }));
    try {
      assert.deepEqual(await invoke('apps.webInstalar', {}, { origin: 'local' }), { ok: true, value: modulo.requisitos() });
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['pkexec', 'apt-get', 'install', '-y', 'xvfb', 'openbox']]);
    } finally {
      g.terminar();
      modulo.paquetesQueFaltan = paquetes;
      linux._fijarRaizSistema(null);
      admin.lock();
    }
  });
});
