// The watching page of a screen projection: the stream's pictures over the
// whole window, a waiting text until the first one arrives, and the name of
// who projects. A stream that keeps failing closes the window.
(() => {
  const MAX_FALLOS = 5;
  const REINTENTO_MS = 2000;
  const MAX_DESDE = 80;

  const consulta = new URLSearchParams(location.search);
  const u = consulta.get('u') ?? '';
  const d = (consulta.get('d') ?? '').slice(0, MAX_DESDE);
  const imagen = document.getElementById('pantalla') as HTMLImageElement;
  const esperando = document.getElementById('esperando')!;
  const desde = document.getElementById('desde')!;
  let fallos = 0;

  if (d) {
    desde.textContent = `Proyectando: ${d}`;
    desde.hidden = false;
  }
  imagen.addEventListener('load', () => {
    fallos = 0;
    esperando.hidden = true;
  });
  imagen.addEventListener('error', () => {
    fallos++;
    esperando.hidden = false;
    if (fallos > MAX_FALLOS) {
      window.close();
      return;
    }
    setTimeout(() => {
      imagen.src = `${u}&r=${Date.now()}`;
    }, REINTENTO_MS);
  });
  imagen.src = u;
})();
