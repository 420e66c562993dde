// 200 MB from the phone app to the computer at home, the whole send as the
// person sees it (from the tap to the "Enviado" sheet): over the direct
// channel across the home Wi-Fi (a veth pair), against the same file through
// `PUT /telefono/subir` by the computer's tunnel at the relay, in the same
// namespaces and the same run. Both land in the owner's Downloads.
// Beside them, the same bytes over a bare data channel between the phone's
// browser and a plain page of this computer, with nothing of the program at
// either end: how much of the direct road's time is the channel's own.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';

const { casaConTelefono } = await import('../test/apoyo/telefono-en-casa');
const { chromiumDelSistema } = await import('../test/apoyo/paginas');
const { conIpsReales, ipsDeLaRed } = await import('../app/nucleo/red/directo');

// Kept as text: the pages run them as they are.
const RECOGER_CANDIDATOS = `new Promise((listo) => { const pc = window.__pc; if (pc.iceGatheringState === 'complete') return listo(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && listo(); setTimeout(listo, 1500); })`;
const OFRECER = `(async () => {
  const pc = window.__pc = new RTCPeerConnection({ iceServers: [] });
  const c = window.__canal = pc.createDataChannel('archivos', { ordered: true });
  c.binaryType = 'arraybuffer';
  c.bufferedAmountLowThreshold = 1024 * 1024;
  await pc.setLocalDescription(await pc.createOffer());
  await ${RECOGER_CANDIDATOS};
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;
const RESPONDER = (oferta: unknown, tamano: number) => `(async () => {
  const pc = window.__pc = new RTCPeerConnection({ iceServers: [] });
  let llegados = 0;
  window.__hecho = new Promise((listo) => {
    pc.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m) => { llegados += m.data.byteLength || 0; if (llegados >= ${tamano}) listo(performance.now()); };
    };
  });
  await pc.setRemoteDescription(${JSON.stringify(oferta)});
  await pc.setLocalDescription(await pc.createAnswer());
  await ${RECOGER_CANDIDATOS};
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;
const MANDAR = (respuesta: unknown, tamano: number) => `(async () => {
  const pc = window.__pc, c = window.__canal;
  await pc.setRemoteDescription(${JSON.stringify(respuesta)});
  if (c.readyState !== 'open') await new Promise((listo, mal) => { c.onopen = listo; setTimeout(() => mal(new Error('el canal no se abrió')), 15000); });
  const trozo = new Uint8Array(65536);
  for (let en = 0; en < ${tamano}; en += trozo.length) {
    while (c.bufferedAmount > 4 * 1024 * 1024) await new Promise((listo) => { c.onbufferedamountlow = listo; });
    c.send(en + trozo.length <= ${tamano} ? trozo : trozo.subarray(0, ${tamano} - en));
  }
})()`;

/** The bare channel from the phone's page to `equipo`, a page of this computer's own browser: ms from the first piece to the last arriving. */
async function canalDesnudo(telefono: Page, equipo: Page, tamano: number): Promise<number> {
  const oferta = await telefono.evaluate(OFRECER);
  const respuesta = (await equipo.evaluate(RESPONDER(oferta, tamano))) as { type: string; sdp: string };
  const conIps = { type: respuesta.type, sdp: conIpsReales(respuesta.sdp, ipsDeLaRed()) };
  const hecho = equipo.evaluate('window.__hecho') as Promise<number>;
  const desde = performance.now();
  await telefono.evaluate(MANDAR(conIps, tamano));
  await hecho;
  const ms = performance.now() - desde;
  await telefono.evaluate('window.__pc.close()');
  await equipo.evaluate('window.__pc.close()');
  return ms;
}

const TAMANO = 200 * 1_000_000;
const RONDAS = 2;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const casa = await casaConTelefono();
const navegadorEquipo = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true });
try {
  const paginaEquipo = await navegadorEquipo.newPage();
  const t = await casa.telefono();
  const una = async (directo: boolean): Promise<number> => {
    await t.pagina.evaluate(
      ([equipo, si]) => (si ? localStorage.removeItem(`lumeko-sin-directo:${equipo}`) : localStorage.setItem(`lumeko-sin-directo:${equipo}`, String(Date.now()))),
      [casa.nombre, directo] as const,
    );
    t.alEquipo.length = 0;
    const desde = performance.now();
    await t.pagina.evaluate(([equipo, tam]) => (window as unknown as { enviarPrueba(e: string, l: unknown): void }).enviarPrueba(equipo, [['medida.bin', tam]]), [casa.nombre, TAMANO] as const);
    await t.pagina.locator('#movil-hoja .hoja', { hasText: 'Enviado' }).waitFor({ timeout: 300_000 });
    const ms = performance.now() - desde;
    const porRelevo = t.alEquipo.includes('PUT /telefono/subir');
    if (porRelevo === directo) throw new Error(`El envío no fue por donde tocaba: ${t.alEquipo.join(', ')}`);
    if (statSync(join(casa.recibidosDescargas, 'medida.bin')).size !== TAMANO) throw new Error('El archivo no llegó entero.');
    rmSync(join(casa.recibidosDescargas, 'medida.bin'));
    await t.pagina.locator('#movil-hoja .hoja button', { hasText: 'Hecho' }).click();
    return ms;
  };
  const directo: number[] = [];
  const relevo: number[] = [];
  const desnudo: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    directo.push(await una(true));
    relevo.push(await una(false));
    desnudo.push(await canalDesnudo(t.pagina, paginaEquipo, TAMANO));
  }
  const mb = TAMANO / 1_000_000;
  const d = mediana(directo);
  const r = mediana(relevo);
  console.log(`${mb} MB del teléfono a la computadora por el canal directo: ${d.toFixed(0)} ms (${((mb * 1000) / d).toFixed(1)} MB/s)`);
  console.log(`  el mismo archivo con PUT /telefono/subir por el túnel del relevo: ${r.toFixed(0)} ms (${((mb * 1000) / r).toFixed(1)} MB/s)`);
  console.log(`  proporción (relevo ÷ directo): ${(r / d).toFixed(2)}×`);
  const c = mediana(desnudo);
  console.log(`  el canal de datos desnudo entre los mismos dos navegadores, sin el programa: ${c.toFixed(0)} ms (${((mb * 1000) / c).toFixed(1)} MB/s)`);
  console.log(`  proporción (relevo ÷ canal desnudo): ${(r / c).toFixed(2)}×; (directo ÷ canal desnudo): ${(d / c).toFixed(2)}×`);
  console.log(`  el canal directo frente al canal desnudo, mismos bytes: ${(d / c).toFixed(2)}× el tiempo (meta: a lo sumo 1.2×)`);
  await t.contexto.close();
} finally {
  await navegadorEquipo.close().catch(() => {});
  await casa.cerrar();
}
