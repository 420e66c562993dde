// The sign-in window of our window layer (full screen, kiosk, frameless, the
// bridge to this process's registry): from asking for the window to the card
// drawn with its greeting and its QR, against the same window showing a blank
// page of our origin until it has loaded, measured in the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-entrada-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { asegurarConstruido } = await import('../test/apoyo/paginas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { invoke, register } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { dibujar } = await import('../app/compartido/qrcode');
const { FONDO_ENTRADA } = await import('../app/nucleo/principal/ventanas-escritorio');
const V = await import('../app/plataforma/ventanas');
const { mediana } = await import('./_comun');

const VUELTAS = 15;
const ms = (n: number) => `${n.toFixed(1)} ms`;

// A café with every way in, as the main process answers it.
const ESTADO = {
  equipo: 'PC-07', servidor: null, invitado: true, codigo: true, cuenta: true, publico: false, adminConfigurado: true, fondo: null,
  personal: true, vales: true, tipo: 'ciber', local: 'Cibercafé Sol', bloqueo: false, qrPuesto: false, vista: null,
};
const QR = dibujar('solicitudApp', 'https://app.lumeko.example/s/0123456789abcdef0123456789abcdef');
register('entrada.estado', () => ESTADO, { localOnly: true });
register('entrada.reserva', () => null, { localOnly: true });
register('traspaso.solicitarApp', () => ({ codigo: 'K7P2', expiraEn: 300_000, qr: QR }), { localOnly: true });
register('updates.status', () => null, { localOnly: true });

const DIBUJADA = `!!document.querySelector('#tarjeta h1') && !!document.querySelector('#tarjeta .marco-qr-entrada svg') && document.querySelectorAll('#tarjeta .formulario-entrada').length === 3`;
const CARGADA = `document.readyState === 'complete'`;

await asegurarConstruido();
const pantalla = process.env.DISPLAY ? null : await iniciarPantalla();
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

async function medir(url: string, condicion: string): Promise<number> {
  const t0 = performance.now();
  const v = await V.crearVentana({ url, kiosco: true, sinMarco: true, fondo: FONDO_ENTRADA, navegacion: 'ninguna' });
  const { conexion, sesion } = V._sesion(v);
  const limite = Date.now() + 30_000;
  for (;;) {
    const r = await conexion.enviar('Runtime.evaluate', { expression: condicion, returnByValue: true }, { sesion }).catch(() => null);
    if (r?.result?.value === true) break;
    if (Date.now() > limite) throw new Error(`${url} no se dibujó.`);
    await new Promise((r) => setTimeout(r, 2));
  }
  const t = performance.now() - t0;
  await V.destruir(v);
  return t;
}

const entrada: number[] = [];
const blanca: number[] = [];
try {
  await V.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(appData, 'perfiles'), manejador: (nombre, params) => invoke(nombre, params, { origin: 'local' }) });
  // The browser's first window pays for its start; neither figure should.
  await medir('en-blanco.html', CARGADA);
  for (let i = 0; i < VUELTAS; i++) {
    blanca.push(await medir('en-blanco.html', CARGADA));
    entrada.push(await medir('entrada.html', DIBUJADA));
  }
} finally {
  await V.terminarVentanas();
  await pantalla?.parar();
}

const m = mediana(entrada);
const b = mediana(blanca);
console.log(`Ventana de entrada, de crearla a la tarjeta dibujada: ${ms(m)} (mediana de ${VUELTAS})`);
console.log(`La misma ventana con una página en blanco: ${ms(b)}`);
console.log(`Proporción: ${(m / b).toFixed(2)}×`);
