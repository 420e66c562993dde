// The timer of a plain-Windows session: the time left and the only exit. It
// only displays; the main process ends the session at its time whatever this
// page shows.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const LIBRE = 'Tiempo libre';
  const ULTIMOS_MS = 5 * 60_000;

  const el = <K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto?: string): HTMLElementTagNameMap[K] => {
    const n = document.createElement(etiqueta);
    if (clase) n.className = clase;
    if (texto !== undefined) n.textContent = texto;
    return n;
  };

  const barra = el('main', 'barra');
  const reloj = el('span', 'reloj');
  reloj.append(el('span', 'aguja'));
  const cuenta = el('span', 'cuenta', '--:--');
  const salir = el('button', 'salir', '×');
  salir.type = 'button';
  salir.title = 'Terminar sesión';
  salir.setAttribute('aria-label', 'Terminar la sesión');
  barra.append(reloj, cuenta, salir);
  document.body.append(barra);

  let hasta: number | null = null;

  const dos = (n: number) => String(n).padStart(2, '0');
  function formato(segundos: number): string {
    const h = Math.floor(segundos / 3600);
    const m = Math.floor((segundos % 3600) / 60);
    const s = segundos % 60;
    return h > 0 ? `${h}:${dos(m)}:${dos(s)}` : `${dos(m)}:${dos(s)}`;
  }

  function contar(): void {
    if (hasta === null) {
      cuenta.textContent = LIBRE;
      barra.classList.remove('ultimos');
      barra.classList.add('libre');
      return;
    }
    barra.classList.remove('libre');
    const resto = hasta - Date.now();
    cuenta.textContent = formato(Math.max(0, Math.round(resto / 1000)));
    barra.classList.toggle('ultimos', resto <= ULTIMOS_MS);
  }

  async function cargar(): Promise<void> {
    const d = (await API.intentar('sesionWindows.estado', {}, null)) as Record<string, unknown> | null;
    hasta = d && typeof d.hasta === 'number' ? d.hasta : null;
    contar();
  }

  salir.addEventListener('click', async () => {
    salir.disabled = true;
    try {
      await API.invocar('sesionWindows.terminar', {});
    } catch {
      salir.disabled = false;
    }
  });
  API.alEvento((ev) => {
    if (ev.type === 'ciber-tiempo') void cargar();
  });
  setInterval(contar, 1000);
  void cargar().then(() => {
    document.body.dataset.listo = '1';
  });
})();
