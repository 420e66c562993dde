// Windows isolated play at the process boundary: a stand-in display program
// and engine that really run, the elevation and netsh recorded.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada } from '../../plataforma/ordenes';
import { _fijarSistema } from '../programas/sistema';
import { store } from '../registro/store';
import * as W from './juego-aislado-windows';

/**
 * The whole run lives under this folder: resources, the pretend Windows folder, the app data path
 * and the display log. The final cleanup therefore has one tree to delete.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juego-windows-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
const vendor = join(raiz, 'recursos', 'vendor', 'win');
const sistemaWin = join(raiz, 'Windows');
const registro = join(raiz, 'pantalla.log');
const apoyo = join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo');
const motor = join(vendor, 'lumeko-juego.exe');

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The child programs write their lines in their own time, so tests poll every 20 ms. The condition
 * is tested before the deadline, and a condition that stays false throws after 10 s instead of
 * hanging the run.
 */
async function hasta(que: () => boolean, ms = 10_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!que()) {
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await esperar(20);
  }
}
/**
 * A log that does not exist yet reads as no lines, which is the state after each cleanup. The
 * filter drops the empty piece that follows the last newline.
 */
const anotado = () => (existsSync(registro) ? readFileSync(registro, 'utf8').split('\n').filter(Boolean) : []);

/** The variables the elevated script would be given, decoded from the outer command. */
function variablesDe(orden: OrdenRegistrada): Record<string, string> {
  // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, hence the decoding below. If
  // the outer command changes shape the match is null and the test stops here.
  const b64 = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(orden.args[3])![1];
  const interior = Buffer.from(b64, 'base64').toString('utf16le');
  const variables: Record<string, string> = {};
  // Only the first line of the inner script is searched, so all the assignments must stay on it.
  // Each value is base64 of UTF-8, and the `*` lets an empty value through.
  for (const m of interior.split('\n')[0].matchAll(/\$(\w+) = \[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/g)) {
    variables[m[1]] = Buffer.from(m[2], 'base64').toString('utf8');
  }
  return variables;
}

// The display program has to be on disk because carpetaVendor accepts a folder only if that file
// is in it. Fixing the system to win32 opens the Windows branches on any host.
before(() => {
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(apoyo, 'pantalla-juego-falsa.cjs'), join(vendor, 'lumeko-pantalla-juego.exe'));
  copyFileSync(join(apoyo, 'motor-falso.cjs'), motor);
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  process.env.SystemRoot = sistemaWin;
  process.env.PANTALLA_FALSA_REGISTRO = registro;
  _fijarSistema('win32');
});
afterEach(() => {
  W.cerrar();
  // Besides restoring the real version this empties the firewall cache, which would otherwise
  // carry one test's netsh answer into the next for up to 60 s.
  W._fijarVersion(null);
  rmSync(registro, { force: true });
});
after(() => {
  _fijarSistema(null);
  rmSync(raiz, { recursive: true, force: true });
});

describe('installing the drivers', () => {
  test('hands the elevation the entries, their digests and the signer, then switches the new display off', async () => {
    // `archivos` is `faltan` without the firewall, which is an entry to install but has no driver
    // file and so no digest.
    const casos = [
      // Windows 10 never misses the virtual output, even with its package in the driver store.
      { build: '10.0.19045', audio: true, faltan: ['mando', 'pantalla', 'cortafuegos'], archivos: ['mando', 'pantalla'] },
      { build: '10.0.22631', audio: false, faltan: ['mando', 'pantalla', 'sonido', 'cortafuegos'], archivos: ['mando', 'pantalla', 'sonido'] },
    ];
    const audio = join(sistemaWin, 'System32', 'DriverStore', 'FileRepository', 'virtualaudiodriver.inf_amd64_1234');
    for (const c of casos) {
      W._fijarVersion(c.build);
      if (c.audio) mkdirSync(audio, { recursive: true });
      else rmSync(audio, { recursive: true, force: true });
      // A rule left by an installation in another folder does not count.
      const g = grabarOrdenes((o) => {
        if (o.programa === 'netsh') return { salida: 'Rule Name: Lumeko modo juego\r\nProgram: C:\\Viejo\\lumeko-juego.exe\r\n' };
        // Nothing runs elevated here, so the test plays the script's part and leaves its outcome
        // in the file named by Resultado.
        if (o.programa === 'powershell.exe') writeFileSync(variablesDe(o).Resultado, 'ok');
        return undefined;
      });
      try {
        // False for a different reason in each case: build 19045 is below 22000, so the store is
        // not consulted, while 22631 looks there and finds no package.
        assert.equal(W.controladores().sonido, false, c.build);
        assert.deepEqual(await W.faltan(), c.faltan, c.build);
        await W.instalar();
      } finally {
        g.terminar();
      }
      const elevada = g.ordenes.find((o) => o.programa === 'powershell.exe')!;
      const v = variablesDe(elevada);
      // Built again from the table rather than through listaHuellas, so a mistake in that function
      // cannot hide in both sides of the comparison.
      const huellas = Object.entries(W.HUELLAS)
        .filter(([ruta]) => c.archivos.includes(ruta.split('/')[0]))
        .map(([ruta, h]) => `${ruta.replace(/\//g, '\\')}=${h}`).join(';');
      // Resultado is blanked on both sides because the test does not choose its path.
      assert.deepEqual({ ...v, Resultado: undefined }, {
        Origen: join(vendor, 'controladores'), Que: c.faltan.join(','), Huellas: huellas, Firmante: W.FIRMANTE,
        Motor: motor, Regla: 'Lumeko modo juego', Resultado: undefined,
      });
      // One file for the gamepad and three for the display make 4; the sound's three bring it to
      // 7.
      assert.equal(huellas.split(';').length, c.archivos.includes('sonido') ? 7 : 4);
      const despues = g.ordenes.slice(g.ordenes.indexOf(elevada) + 1).map((o) => [o.programa, ...o.args]);
      assert.deepEqual(despues, [[join(vendor, 'lumeko-pantalla-juego.exe'), 'apagar'], [join(vendor, 'lumeko-pantalla-juego.exe'), 'defecto']]);
    }
  });

  test('the firewall rule of this very engine counts; nothing is asked when nothing is missing', async () => {
    W._fijarVersion('10.0.19045');
    mkdirSync(join(sistemaWin, 'System32', 'drivers', 'UMDF'), { recursive: true });
    writeFileSync(join(sistemaWin, 'System32', 'drivers', 'ViGEmBus.sys'), '');
    writeFileSync(join(sistemaWin, 'System32', 'drivers', 'UMDF', 'MttVDD.dll'), '');
    // The path comes back in capitals to hold the comparison to ignoring case, as Windows paths
    // do.
    const g = grabarOrdenes((o) => (o.programa === 'netsh' ? { salida: `Program: ${motor.toUpperCase()}\r\n` } : undefined));
    try {
      assert.deepEqual(await W.faltan(), []);
      assert.equal(await W.motorListo(), true);
      // With nothing missing, instalar returns the driver state before reaching the elevation.
      // Sound is false, yet not missing, because this build is older than Windows 11.
      assert.deepEqual(await W.instalar(), { mando: true, pantalla: true, sonido: false });
      assert.equal(W.disponible(), true);
    } finally {
      g.terminar();
      rmSync(join(sistemaWin, 'System32', 'drivers'), { recursive: true, force: true });
    }
    // Three calls needed the rule but netsh ran once: the first answer is kept for 60 s.
    assert.deepEqual(g.ordenes.map((o) => o.programa), ['netsh']);
  });
});

describe('the virtual display', () => {
  test('connects once per game, brings it to the front once for two calls 100 ms apart and again 400 ms after the first and notes the sound to give back', async () => {
    const zona = await W.abrir({ ancho: 1280, alto: 720, carpeta: 'C:\\Juegos', id: 'propio:0123456789ab' });
    assert.deepEqual(zona, { listo: true, x: 2560, y: 0, ancho: 1280, alto: 720, vx: 0, vy: 0, vancho: 3840, valto: 1440, sonido: true });
    // The same id takes the open session again, so the log further down holds a single `abrir`
    // line.
    assert.deepEqual(await W.abrir({ ancho: 1280, alto: 720, id: 'propio:0123456789ab' }), zona);
    // The clock is stepped by hand: a busy machine must not turn 100 ms into 400.
    mock.timers.enable({ apis: ['Date'], now: Date.now() });
    try {
      W.alFrente();
      mock.timers.tick(100);
      W.alFrente();
      mock.timers.tick(300);
      // The mark is still at the first call, since the dropped one did not move it: 100 + 300 =
      // 400, which is no longer under the interval.
      W.alFrente();
    } finally {
      // The real clock must be back before `hasta` is used, as its deadline would never pass on a
      // frozen Date.
      mock.timers.reset();
    }
    const r = await W.arrancarMotor({ oferta: { type: 'offer', sdp: 'x' }, zona, sonido: 'virtual', ancho: 1280, alto: 720, kbps: 8000 }, () => {});
    const args = JSON.parse((r.respuesta as { sdp: string }).sdp) as string[];
    assert.deepEqual(args.slice(args.indexOf('--video')), [
      '--video', 'zona:2560,0,1280,720', '--ancho', '1280', '--alto', '720', '--fps', '60', '--kbps', '8000',
      '--sonido', 'virtual', '--sin-mando', '--reenviar-eventos',
    ]);
    // The note arrives on the program's output, so closing before it is stored would leave nothing
    // to give back.
    await hasta(() => (store.get('juegoSonidosPorDevolver') as string[] | undefined)?.length === 1);
    W.cerrar();
    await hasta(() => anotado().includes('fin'));
    assert.deepEqual(anotado(), ['abrir 1280 720 C:\\Juegos', 'entrada t', 'entrada t', 'fin']);
    // The program's exit gives back the sounds noted while it ran.
    await hasta(() => (store.get('juegoSonidosPorDevolver') as string[]).length === 0);
  });

  test('of sixty redirected programs the last fifty are kept to give back', async () => {
    process.env.PANTALLA_FALSA_MODO = 'sesenta';
    try {
      await W.abrir({ ancho: 1280, alto: 720, id: 'steam:440' });
      // Waits for the last name, not for a length: the list reaches 50 while later names are still
      // arriving.
      await hasta(() => (store.get('juegoSonidosPorDevolver') as string[] | undefined)?.at(-1) === 'C:\\Juegos\\Juego59.exe');
    } finally {
      delete process.env.PANTALLA_FALSA_MODO;
    }
    const lista = store.get('juegoSonidosPorDevolver') as string[];
    assert.equal(lista.length, 50);
    // Names run from 0 to 59, and keeping the last 50 drops 0 to 9.
    assert.equal(lista[0], 'C:\\Juegos\\Juego10.exe');
    W.cerrar();
    await hasta(() => (store.get('juegoSonidosPorDevolver') as string[]).length === 0);
  });

  test('a missing virtual display fails with its own sentence and leaves no session', async () => {
    process.env.PANTALLA_FALSA_MODO = 'sin-pantalla';
    try {
      await assert.rejects(W.abrir({ ancho: 1280, alto: 720, id: 'steam:440' }), { message: W.ERROR_SIN_PANTALLA });
    } finally {
      delete process.env.PANTALLA_FALSA_MODO;
    }
    // The session is dropped before the promise is rejected, so it is already gone here without
    // waiting for the program to exit.
    assert.equal(W.zonaActual(), null);
  });
});
