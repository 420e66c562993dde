// Silent printing for real: Debian's Chromium on a private X display prints to
// a private cupsd, whose paused queues keep every job with its attributes.
// The Windows side of the printer check is tested at the process boundary.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar, grabarOrdenes, hijosEnMarcha, type OrdenRegistrada } from './ordenes';
import { faltaImpresora, hayImpresora, ventanaDeImpresionSilenciosa } from './impresion-silenciosa';
import { configurarVentanaDeImpresion, imprimirEnWindows, ERROR_NO_ACEPTO } from '../nucleo/puestos/impresion-windows';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { iniciarCupsPrivado, type CupsPrivado } from '../../test/apoyo/cups-privado';

const PPD = '/usr/share/ppd/cupsfilters/Generic-PDF_Printer-PDF.ppd';
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-impresion-silenciosa-'));
const perfiles = mkdtempSync(join(carpeta, 'perfiles-'));
const pdf = join(carpeta, 'tres paginas.pdf');

async function hasta(condicion: () => boolean | Promise<boolean>, que: string, ms = 15_000): Promise<void> {
  const fin = Date.now() + ms;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error(`No llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('whether the named printer exists', () => {
  test('on Windows the name travels encoded and is compared whole', async () => {
    const nombre = "O'Brien [planta 2] $(x)";
    const casos: Array<[string, boolean]> = [['si\r\n', true], ['', false], ['si, pero no', false]];
    for (const [salida, esperado] of casos) {
      const grabacion = grabarOrdenes(() => ({ codigo: 0, salida }));
      try {
        assert.equal(await hayImpresora(nombre, { sistema: 'win32' }), esperado, salida);
        const [orden] = grabacion.ordenes;
        assert.equal(orden!.programa, 'powershell.exe');
        assert.deepEqual(orden!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
        const b64 = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(orden!.args[3]!)?.[1];
        assert.equal(Buffer.from(b64!, 'base64').toString('utf8'), nombre);
        assert.ok(!orden!.args[3]!.includes('Brien'), 'the name never appears as text in the command');
        assert.match(orden!.args[3]!, /Where-Object \{ \$_\.Name -ceq \$n \}/);
      } finally {
        grabacion.terminar();
      }
    }
  });
});

describe('printing a PDF silently through Chromium', () => {
  let pantalla: PantallaVirtual;
  let cups: CupsPrivado;

  before(async () => {
    pantalla = await iniciarPantalla({ gestor: false });
    cups = await iniciarCupsPrivado({ cola: 'Oficina', ppd: PPD });
    // A queue without a driver description: Chromium cannot read its options.
    const cruda = await ejecutar('/usr/sbin/lpadmin', ['-p', 'Cruda', '-E', '-v', 'file:///dev/null', '-m', 'raw'], { env: cups.entorno });
    assert.equal(cruda.codigo, 0, cruda.error);
    // The system's default printer, where a print preview that misses its printer would go.
    assert.equal((await ejecutar('/usr/sbin/lpadmin', ['-d', 'Oficina'], { env: cups.entorno })).codigo, 0);
    const gs = await ejecutar('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${pdf}`, '-c',
      '1 1 3 { /Helvetica findfont 40 scalefont setfont 100 400 moveto (Hoja) show 1 0 0 setrgbcolor 100 100 200 200 rectfill showpage } for']);
    assert.equal(gs.codigo, 0, gs.error);
    // What a program that ended abruptly left: gone once the facility is made.
    mkdirSync(join(perfiles, 'lumeko-impresion-viejo', 'Default'), { recursive: true });
    configurarVentanaDeImpresion(ventanaDeImpresionSilenciosa({ entorno: cups.entorno, carpeta: perfiles }));
  });

  after(async () => {
    configurarVentanaDeImpresion(null);
    await cups?.parar();
    await pantalla?.parar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  const paginasDe = async (id: number) => {
    const copia = join(carpeta, `trabajo-${id}.pdf`);
    writeFileSync(copia, cups.documento(id));
    const r = await ejecutar('pdfinfo', [copia]);
    return Number(/^Pages:\s+(\d+)/m.exec(r.salida)?.[1]);
  };
  const colorDe = async (id: number) => /ColorModel \(nameWithoutLanguage\) = (\w+)/.exec(await cups.atributosTrabajo(id))?.[1];

  test('lands each copy on the named queue with its pages and colour, and leaves no browser or profile behind', async () => {
    const enMarcha = new Set(hijosEnMarcha());
    const casos: Array<{ copias: number; color: boolean; modelo: string }> = [
      { copias: 1, color: true, modelo: 'Color' },
      { copias: 2, color: false, modelo: 'Grayscale' },
    ];
    for (const caso of casos) {
      const antes = await cups.trabajos();
      const grabacion = grabarOrdenes(() => undefined, () => true);
      let preferencias: Record<string, unknown> | null = null;
      let orden: OrdenRegistrada | undefined;
      try {
        const espia = hasta(() => {
          orden = grabacion.ordenes.find((o) => o.programa.includes('chromium'));
          const perfil = orden?.args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
          try {
            preferencias = JSON.parse(readFileSync(join(perfil!, 'Default', 'Preferences'), 'utf8'));
          } catch { /* not yet */ }
          return !!preferencias;
        }, 'el navegador de la impresión');
        await imprimirEnWindows(pdf, { impresora: 'Oficina', copias: caso.copias, color: caso.color });
        await espia;
      } finally {
        grabacion.terminar();
      }
      // The command line: kiosk printing on a profile of its own, never on screen.
      assert.ok(orden!.args.includes('--kiosk-printing'));
      assert.ok(orden!.args.includes('--remote-debugging-pipe'));
      assert.ok(!orden!.args.some((a) => a.startsWith('--remote-debugging-port')));
      assert.ok(orden!.args.includes('--window-position=-32000,-32000'));
      assert.ok(orden!.args.find((a) => a.startsWith('--user-data-dir='))!.includes(perfiles));
      assert.equal((orden!.opciones as { env?: NodeJS.ProcessEnv }).env?.CUPS_SERVER, cups.socket);
      const estado = JSON.parse((preferencias as unknown as { printing: { print_preview_sticky_settings: { appState: string } } }).printing.print_preview_sticky_settings.appState);
      assert.deepEqual(estado.recentDestinations, [{ id: 'Oficina', origin: 'local', account: '' }]);
      assert.equal(estado.isColorEnabled, caso.color);

      await hasta(async () => (await cups.trabajos()).length === antes.length + caso.copias, `${caso.copias} trabajos`);
      const nuevos = (await cups.trabajos()).filter((id) => !antes.includes(id));
      for (const id of nuevos) {
        assert.equal(await paginasDe(id), 3);
        assert.equal(await colorDe(id), caso.modelo);
      }
    }
    await hasta(() => readdirSync(perfiles).length === 0, 'los perfiles borrados');
    await hasta(() => [...hijosEnMarcha()].every((pid) => enMarcha.has(pid)), 'los navegadores cerrados');
  });

  test('refuses a printer the system lacks before any browser starts, and reports a printer Chromium cannot use', async () => {
    const antes = await cups.trabajos();
    const grabacion = grabarOrdenes(() => undefined, () => true);
    try {
      await assert.rejects(imprimirEnWindows(pdf, { impresora: 'Desaparecida' }), { message: faltaImpresora('Desaparecida') });
      assert.ok(!grabacion.ordenes.some((o) => o.programa.includes('chromium')));
    } finally {
      grabacion.terminar();
    }
    await assert.rejects(imprimirEnWindows(pdf, { impresora: 'Cruda' }), { message: ERROR_NO_ACEPTO });
    assert.deepEqual(await cups.trabajos(), antes, 'nothing went to the default printer');
    await hasta(() => readdirSync(perfiles).length === 0, 'los perfiles borrados');
  });
});
