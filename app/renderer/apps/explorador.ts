// The built-in file explorer. Its window is not on the page yet: opening it
// fails with a sentence the caller shows. The path helpers and the volume
// names other parts show are here already.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  // Volume id to the name the volume is shown with.
  let nombresVolumen = new Map<string, string>();

  function partir(vpath: string): { volumen: string; segmentos: string[] } {
    const texto = String(vpath ?? '');
    const dos = texto.indexOf(':');
    const volumen = dos < 0 ? texto : texto.slice(0, dos);
    const relativa = dos < 0 ? '' : texto.slice(dos + 1);
    return { volumen, segmentos: relativa.split('/').filter(Boolean) };
  }

  const Explorador: Pagina.Explorador = {
    abrir() {
      throw new Error(NO_DISPONIBLE);
    },
    // No explorer window is open, so there is nothing to repaint.
    refrescarTodas() {},
    registrarVolumenes(volumenes) {
      const nuevos = new Map<string, string>();
      for (const v of Array.isArray(volumenes) ? volumenes : []) {
        if (v && typeof v.id === 'string') nuevos.set(v.id, typeof v.name === 'string' && v.name ? v.name : v.id);
      }
      nombresVolumen = nuevos;
    },
    rutaPadre(vpath) {
      const { volumen, segmentos } = partir(vpath);
      return `${volumen}:${segmentos.slice(0, -1).join('/')}`;
    },
    nombreDeRuta(vpath) {
      const { volumen, segmentos } = partir(vpath);
      return segmentos.length ? segmentos[segmentos.length - 1] : nombresVolumen.get(volumen) || volumen;
    },
  };
  Apps.Explorador = Explorador;
})();
