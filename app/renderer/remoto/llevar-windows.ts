// The take-away QR of a plain-Windows session: what the customer scans to
// take files with them. A click anywhere closes it.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const ALT = 'Código para escanear con el teléfono';

  const el = <K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto?: string): HTMLElementTagNameMap[K] => {
    const n = document.createElement(etiqueta);
    if (clase) n.className = clase;
    if (texto !== undefined) n.textContent = texto;
    return n;
  };
  const texto = (v: unknown) => (typeof v === 'string' ? v : '');

  const caja = el('main', 'caja');
  caja.title = 'Clic para cerrar';
  const qr = el('div', 'qr');
  const linea = el('p', 'linea', 'Preparando…');
  caja.append(qr, linea);
  document.body.append(caja);

  function pintar(d: Record<string, unknown> | null): void {
    if (!d || typeof d !== 'object') return;
    if (texto(d.error)) {
      qr.replaceChildren();
      qr.hidden = true;
      linea.textContent = texto(d.error);
      linea.className = 'linea error';
      linea.removeAttribute('title');
      return;
    }
    qr.hidden = false;
    const img = el('img');
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(texto(d.qr))}`;
    img.alt = ALT;
    img.draggable = false;
    qr.replaceChildren(img);
    linea.className = 'linea';
    if (d.cuantos === 1) {
      linea.textContent = texto(d.nombre);
      linea.title = texto(d.nombre);
    } else {
      linea.textContent = `${Number(d.cuantos) || 0} archivos`;
      linea.removeAttribute('title');
    }
  }

  document.addEventListener('click', () => void API.intentar('sesionWindows.cerrarQrLlevar', {}, null));
  API.alEvento((ev) => {
    if (ev.type === 'llevar-qr') pintar(ev as unknown as Record<string, unknown>);
  });
  void API.intentar('sesionWindows.qrLlevar', {}, null).then((d) => {
    pintar(d as Record<string, unknown> | null);
    document.body.dataset.listo = '1';
  });
})();
