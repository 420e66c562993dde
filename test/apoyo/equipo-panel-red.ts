// One computer on a test network (see red-panel-prueba.ts): its settings
// folder, relay registration, account and order keys come from the
// environment; it fills the real order table, starts the order server and
// prints "listo", then answers one JSON line per command line on stdin.
//   {hacer: "mandar", direccion, nombre, orden, datos}: an order as the owner sends it
//   {hacer: "reenviar", direccion, cabeceras, cuerpo}: an already signed order, as is
//   {hacer: "porTunel", cabeceras, cuerpo}: an order arriving by the tunnel's road
//   {hacer: "ver"}: the lock and the queued messages
//   {hacer: "ciber", impresion?}: the café time running here, or null; with
//                        `impresion`, what its session printed so far, as a
//                        plain-Windows session counts it
// With LUMEKO_PRUEBA_CIBER café time opens here on a desktop nobody shows.
// With LUMEKO_PRUEBA_DESCUBRIR it also answers discovery.
//   {hacer: "pantalla"}: the lock window, when LUMEKO_PRUEBA_PAGINAS (the built
//                        pages) puts this computer's windows on DISPLAY
import { request } from 'node:https';
import { createInterface } from 'node:readline';

const { store } = await import('../../app/nucleo/registro/store');
const leer = (clave: string) => JSON.parse(process.env[clave] ?? 'null');
if (leer('LUMEKO_PRUEBA_ALTA')) store.set('relevo', leer('LUMEKO_PRUEBA_ALTA'));
if (leer('LUMEKO_PRUEBA_CUENTA')) store.set('cuentaLumeko', leer('LUMEKO_PRUEBA_CUENTA'));
if (leer('LUMEKO_PRUEBA_LLAVES')) store.set('llavesRed', leer('LUMEKO_PRUEBA_LLAVES'));

const { iniciarPanelWeb } = await import('../../app/nucleo/principal/panel-web');
const panelRed = await import('../../app/nucleo/relevo/panel-red');
const flota = await import('../../app/nucleo/relevo/flota-red');
const remoto = await import('../../app/nucleo/relevo/panel-remoto');
const { hayCuenta } = await import('../../app/nucleo/relevo/cuenta-lumeko');
const { estado } = await import('../../app/nucleo/estado/estado');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');

conectarSalas();
const paginas = process.env.LUMEKO_PRUEBA_PAGINAS;
const capa = await import('../../app/plataforma/ventanas');
if (paginas) {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { manejarPuente } = await import('../../app/nucleo/estado/estado');
  const { registerMainOnlyHandlers } = await import('../../app/nucleo/principal/operaciones-principales');
  const V = await import('../../app/nucleo/principal/ventanas-principales');
  const { configurarSalida } = await import('../../app/nucleo/principal/salida');
  configurarSalida({ terminar: () => {} });
  registerMainOnlyHandlers();
  V.fijarPaginas(paginas);
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')), manejador: manejarPuente });
}
iniciarPanelWeb();
// The desktop window the café time opens is the window layer's: without one the time runs all the same.
if (process.env.LUMEKO_PRUEBA_CIBER) estado.abrirEscritorioDesdeFuera = async () => {};
// Findable on its network when the test asks, as with network access on.
if (process.env.LUMEKO_PRUEBA_DESCUBRIR) await (await import('../../app/nucleo/relevo/red-local')).escuchar();
if (!(await panelRed.iniciar({ cuenta: hayCuenta }))) {
  console.log('no arrancó');
  process.exit(1);
}
console.log('listo');

function reenviar(direccion: string, cabeceras: Record<string, string>, cuerpo: string): Promise<Record<string, unknown>> {
  return new Promise((resolver, rechazar) => {
    const r = request(
      { host: direccion, port: panelRed.PUERTO, method: 'POST', path: '/panel/orden', headers: { ...cabeceras, 'content-type': 'application/json' }, rejectUnauthorized: false, agent: false },
      (res) => {
        let texto = '';
        res.on('data', (t: Buffer) => (texto += t.toString('utf8')));
        res.on('end', () => resolver({ estado: res.statusCode, firmada: typeof res.headers[remoto.CAB.respuesta] === 'string', ...JSON.parse(texto) }));
      },
    );
    r.on('error', rechazar);
    r.end(cuerpo);
  });
}

async function hacer(o: Record<string, unknown>): Promise<unknown> {
  if (o.hacer === 'mandar') {
    const llave = flota.llaves()[String(o.nombre)]?.llave;
    if (!llave) throw new Error('sin llave');
    const quien = { id: 'dueno', nombre: 'Dueño', rol: 'dueno' };
    return panelRed.mandar({ direccion: String(o.direccion), llaveOrdenes: Buffer.from(llave, 'base64url'), orden: String(o.orden), datos: (o.datos ?? {}) as Record<string, unknown>, quien });
  }
  if (o.hacer === 'reenviar') return reenviar(String(o.direccion), o.cabeceras as Record<string, string>, String(o.cuerpo));
  if (o.hacer === 'porTunel') return remoto.ejecutar({ cabeceras: o.cabeceras as Record<string, string>, ruta: '/panel/orden', cuerpo: Buffer.from(String(o.cuerpo)) });
  if (o.hacer === 'ciber') {
    const c = estado.ciberActiva;
    if (c && o.impresion) {
      c.impresion = o.impresion as NonNullable<typeof c.impresion>;
      (await import('../../app/nucleo/relevo/latido')).avisarAlPanel();
    }
    return c ? { nombre: c.nombre, desde: c.desde, hasta: c.hasta, pospago: c.pospago } : null;
  }
  if (o.hacer === 'ver') return { bloqueo: store.get('bloqueoPanel') ?? null, mensajes: estado.mensajesPanel.map((m) => m.texto), ahora: Date.now() };
  if (o.hacer === 'pantalla') {
    const v = estado.ventanaBloqueo as import('../../app/plataforma/ventanas').Ventana | null;
    if (!v || capa.estaDestruida(v)) return null;
    const { conexion, sesion } = capa._sesion(v);
    const r = await conexion.enviar('Runtime.evaluate', { expression: `document.body.dataset.listo === '1' ? document.getElementById('aviso').innerText : null`, returnByValue: true }, { sesion });
    return { medidas: await capa.medidasDe(v), xid: capa.idX11(v), texto: r.result?.value ?? null };
  }
  throw new Error('no sé hacer eso');
}

for await (const linea of createInterface({ input: process.stdin })) {
  try {
    console.log(JSON.stringify({ ok: true, valor: await hacer(JSON.parse(linea)) }));
  } catch (e) {
    const f = e as { message?: string; codigo?: string };
    console.log(JSON.stringify({ ok: false, error: f.message ?? String(e), codigo: f.codigo ?? null }));
  }
}
await panelRed.detener();
if (paginas) await capa.terminarVentanas().catch(() => {});
process.exit(0);
