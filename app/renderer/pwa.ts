// Phone extras of the desktop page. The intake of files shared to the
// installed phone app and the install prompt are not on the page yet: nothing
// is offered, and asking to install says so. Saving a copy to the phone needs
// only the file's download address, so it works already.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  function nombreDe(vpath: string): string {
    const relativa = vpath.slice(vpath.indexOf(':') + 1);
    return relativa.split('/').filter(Boolean).pop() || '';
  }

  const Movil: Pagina.Movil = {
    recibirCompartidos: () => Promise.resolve(),
    guardar(vpath: string) {
      const enlace = document.createElement('a');
      enlace.href = L.API!.urlArchivo(vpath, { descargar: true });
      enlace.download = nombreDe(vpath);
      enlace.rel = 'noopener';
      document.body.append(enlace);
      enlace.click();
      enlace.remove();
    },
    puedeInstalar: false,
    instalar() {
      throw new Error(NO_DISPONIBLE);
    },
  };
  L.Movil = Movil;
})();
