// The sound player of remote programs, a page global of its own: raw PCM
// (signed 16-bit little-endian, channels interleaved) arriving in chunks of
// any length, played on the audio context's own clock, either to the speakers
// or as an audio track for a peer connection.
//
// Latency is bounded on purpose: the first chunk, and the first after a gap,
// start a small cushion ahead; anything that would start more than a little
// over half a second ahead is thrown away, so a burst after a stall never
// plays behind the picture.

(() => {
  const MARGEN_S = 0.12;
  const RETRASO_MAX_S = 0.6;
  // A schedule this close to now counts as run dry: the next chunk is cushioned again.
  const SECO_S = 0.02;

  function crear(opciones: Pagina.OpcionesAudioPcm): Pagina.ReproductorPcm {
    const frecuencia = opciones.frecuencia;
    const canales = Math.max(1, Math.floor(opciones.canales));
    const bytesPorMuestra = 2 * canales;
    const contexto = new AudioContext({ sampleRate: frecuencia, latencyHint: 'interactive' });
    const ganancia = contexto.createGain();
    ganancia.gain.value = 1;
    const destino = opciones.comoPista ? contexto.createMediaStreamDestination() : null;
    ganancia.connect(destino ?? contexto.destination);
    let siguiente = 0;
    let sobrante = new Uint8Array(0);
    let cerrado = false;

    function encolar(trozo: Uint8Array | ArrayBuffer): void {
      if (cerrado) return;
      const nuevo = trozo instanceof Uint8Array ? trozo : new Uint8Array(trozo);
      let datos = nuevo;
      if (sobrante.length) {
        datos = new Uint8Array(sobrante.length + nuevo.length);
        datos.set(sobrante, 0);
        datos.set(nuevo, sobrante.length);
      }
      const cuadros = Math.floor(datos.length / bytesPorMuestra);
      // A copy: the caller's chunk may be reused once this returns.
      sobrante = datos.slice(cuadros * bytesPorMuestra);
      if (!cuadros || contexto.state === 'closed') return;
      const ahora = contexto.currentTime;
      if (siguiente < ahora + SECO_S) siguiente = ahora + MARGEN_S;
      if (siguiente > ahora + RETRASO_MAX_S) return;
      const buffer = contexto.createBuffer(canales, cuadros, frecuencia);
      const vista = new DataView(datos.buffer, datos.byteOffset, cuadros * bytesPorMuestra);
      const salidas: Float32Array[] = [];
      for (let c = 0; c < canales; c++) salidas.push(buffer.getChannelData(c));
      for (let i = 0, p = 0; i < cuadros; i++) {
        for (let c = 0; c < canales; c++, p += 2) salidas[c]![i] = vista.getInt16(p, true) / 32768;
      }
      const fuente = contexto.createBufferSource();
      fuente.buffer = buffer;
      fuente.connect(ganancia);
      fuente.start(siguiente);
      siguiente += cuadros / frecuencia;
    }

    return {
      encolar,
      pista: () => destino?.stream.getAudioTracks()[0] ?? null,
      reanudar: () => {
        contexto.resume().catch(() => {});
      },
      silenciar: (silencio: boolean) => {
        ganancia.gain.value = silencio ? 0 : 1;
      },
      cerrar: () => {
        cerrado = true;
        contexto.close().catch(() => {});
      },
    };
  }

  globalThis.LumekoAudioPcm = { crear, MARGEN_S, RETRASO_MAX_S };
})();
