import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Run as a child, this file is one start of the program: it takes the lock,
// says which start it is, and as the first prints every command line handed to it.
const CARPETA_HIJA = process.env.LUMEKO_PRUEBA_INSTANCIA;
if (CARPETA_HIJA) {
  const { tomarInstancia } = await import('./instancia');
  const primera = await tomarInstancia({
    carpeta: CARPETA_HIJA,
    argv: process.argv.slice(2),
    alSegunda: (argv, cwd) => console.log(`recibido ${JSON.stringify({ argv, cwd })}`),
  });
  console.log(primera ? 'primera' : 'segunda');
  // As the program does: a polite stop ends through process.exit, which releases the lock.
  process.on('SIGTERM', () => process.exit(0));
  if (primera) setInterval(() => {}, 1000);
  else process.exit(0);
} else {
  const archivo = fileURLToPath(import.meta.url);
  // Absolute, so that the child may start in any folder.
  const tsx = import.meta.resolve('tsx');

  interface Hija {
    lineas: string[];
    esperar(texto: string): Promise<void>;
    fin: Promise<number | null>;
    matar(senal?: NodeJS.Signals): void;
  }

  function arrancar(carpeta: string, args: string[], cwd = tmpdir()): Hija {
    const hijo = spawn(process.execPath, ['--import', tsx, archivo, ...args], {
      cwd,
      env: { ...process.env, LUMEKO_PRUEBA_INSTANCIA: carpeta },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lineas: string[] = [];
    const esperando: Array<{ texto: string; resolver: () => void }> = [];
    let resto = '';
    hijo.stdout.setEncoding('utf8');
    hijo.stdout.on('data', (d: string) => {
      resto += d;
      const partes = resto.split('\n');
      resto = partes.pop() ?? '';
      for (const l of partes) {
        lineas.push(l);
        for (const e of [...esperando]) if (l.startsWith(e.texto)) e.resolver();
      }
    });
    return {
      lineas,
      esperar: (texto) =>
        lineas.some((l) => l.startsWith(texto))
          ? Promise.resolve()
          : new Promise((resolver, rechazar) => {
              const reloj = setTimeout(() => rechazar(new Error(`no llegó «${texto}»: ${lineas.join(' | ')}`)), 15_000);
              esperando.push({ texto, resolver: () => { clearTimeout(reloj); resolver(); } });
            }),
      fin: new Promise((r) => hijo.on('exit', (codigo) => r(codigo))),
      matar: (senal = 'SIGTERM') => hijo.kill(senal),
    };
  }

  describe('the single-instance lock', () => {
    test('a second start hands its command line to the first and quits', async () => {
      const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-instancia-'));
      const primera = arrancar(carpeta, []);
      await primera.esperar('primera');
      const segunda = arrancar(carpeta, ['--enviar-al-telefono', 'foto.jpg'], '/');
      await segunda.esperar('segunda');
      assert.equal(await segunda.fin, 0);
      await primera.esperar('recibido');
      const recibido = JSON.parse(primera.lineas.find((l) => l.startsWith('recibido'))!.slice('recibido '.length));
      assert.deepEqual(recibido, { argv: ['--enviar-al-telefono', 'foto.jpg'], cwd: '/' });
      primera.matar();
      await primera.fin;
      // The first removed its lock on the way out.
      assert.equal(existsSync(join(carpeta, 'instancia.sock')), false);
    });

    test('the lock of a start that died is taken over by the next start', async () => {
      const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-instancia-'));
      const muerta = arrancar(carpeta, []);
      await muerta.esperar('primera');
      muerta.matar('SIGKILL');
      await muerta.fin;
      assert.ok(lstatSync(join(carpeta, 'instancia.sock')).isSocket(), 'a killed start leaves its socket behind');
      const nueva = arrancar(carpeta, []);
      await nueva.esperar('primera');
      const otra = arrancar(carpeta, ['--segundo-plano']);
      await otra.esperar('segunda');
      await nueva.esperar('recibido');
      nueva.matar();
      await nueva.fin;
    });
  });
}
