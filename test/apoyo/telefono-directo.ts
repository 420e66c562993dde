// The phone's end of the direct channel, as the phone app's sender behaves
// with its smallest pieces: an offer with no ICE servers, the channel
// "archivos", one file at a time with pieces of 64 KiB kept within 16 MiB of
// the last confirmed byte and 4 MiB of the channel's own buffer. File bytes are made in the page from
// their position (byte p is p mod 251), so a test can check what was written
// without holding the file. Run `SCRIPT_TELEFONO` in the phone's page first.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export const SCRIPT_TELEFONO = `(() => {
  const VENTANA = 16 * 1024 * 1024, TROZO = 65536, BUFER = 4 * 1024 * 1024;
  const base = new Uint8Array(TROZO + 251);
  for (let i = 0; i < base.length; i++) base[i] = i % 251;
  const t = window.telefono = { mensajes: [], cerrado: false };
  let despertar = () => {};
  const esperar = () => new Promise((r) => { despertar = r; });
  t.ofrecer = async () => {
    const pc = t.pc = new RTCPeerConnection({ iceServers: [] });
    const canal = t.canal = pc.createDataChannel('archivos', { ordered: true });
    canal.binaryType = 'arraybuffer';
    canal.bufferedAmountLowThreshold = 1024 * 1024;
    canal.onbufferedamountlow = () => despertar();
    canal.onclose = () => { t.cerrado = true; despertar(); };
    canal.onmessage = (e) => {
      let m; try { m = JSON.parse(e.data); } catch { return; }
      t.mensajes.push(m); despertar();
    };
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); setTimeout(r, 1500); });
    return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
  };
  t.conectar = async (respuesta) => {
    await t.pc.setRemoteDescription(respuesta);
    const fin = Date.now() + 15000;
    while (t.canal.readyState !== 'open') {
      if (Date.now() > fin || t.cerrado) throw new Error('el canal no se abrió');
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const final = (id) => t.mensajes.find((m) => m.id === id && (m.tipo === 'guardado' || m.tipo === 'error'));
  // One file announced as tamano bytes, enviados of them sent; sinVentana ignores what the computer confirmed.
  t.enviar = async (id, nombre, tamano, { sinVentana = false, enviados = tamano } = {}) => {
    const c = t.canal;
    c.send(JSON.stringify({ tipo: 'inicio', id, nombre, tamano }));
    const confirmado = () => Math.max(0, ...t.mensajes.filter((m) => m.id === id && m.tipo === 'recibido').map((m) => m.bytes));
    for (let en = 0; en < enviados && !t.cerrado && !final(id); ) {
      if ((!sinVentana && en > confirmado() + VENTANA) || c.bufferedAmount > BUFER) { await esperar(); continue; }
      const largo = Math.min(TROZO, enviados - en);
      c.send(base.subarray(en % 251, en % 251 + largo));
      en += largo;
    }
    if (!t.cerrado) c.send(JSON.stringify({ tipo: 'fin', id }));
    while (!final(id) && !t.cerrado) await esperar();
    return { final: final(id) ?? null, recibidos: t.mensajes.filter((m) => m.id === id && m.tipo === 'recibido').map((m) => m.bytes), cerrado: t.cerrado };
  };
  t.texto = (texto) => t.canal.send(texto);
})();`;

/** SHA-256 of the bytes the phone makes for a file of `tamano` bytes. */
export function huellaEsperada(tamano: number): string {
  const h = createHash('sha256');
  const bloque = Buffer.alloc(251 * 4096);
  for (let i = 0; i < bloque.length; i++) bloque[i] = i % 251;
  for (let en = 0; en < tamano; en += bloque.length) h.update(bloque.subarray(0, Math.min(bloque.length, tamano - en)));
  return h.digest('hex');
}

export function huellaDe(ruta: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const h = createHash('sha256');
    createReadStream(ruta).on('data', (d) => h.update(d)).on('end', () => resolver(h.digest('hex'))).on('error', rechazar);
  });
}
