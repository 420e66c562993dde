// Offers are never trickled: a page that offers waits for its candidates, at
// most a few seconds, and sends the offer once with whatever it gathered.

/** How long an offer waits for its candidates. */
export const ESPERA_ICE_MS = 3500;

/** Resolves once ICE gathering is complete, or after `plazoMs`. */
export function reunirCandidatos(pc: RTCPeerConnection, plazoMs = ESPERA_ICE_MS): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((listo) => {
    const fin = () => {
      pc.removeEventListener('icegatheringstatechange', alCambiar);
      clearTimeout(plazo);
      listo();
    };
    const alCambiar = () => { if (pc.iceGatheringState === 'complete') fin(); };
    const plazo = setTimeout(fin, plazoMs);
    pc.addEventListener('icegatheringstatechange', alCambiar);
  });
}
