// Opening files and programs. The applications that open them are not on the
// page yet: every opening fails with a sentence the caller shows as an error.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  const Shell: Pagina.Shell = {
    abrirArchivo() {
      throw new Error(NO_DISPONIBLE);
    },
    abrirConSistema() {
      return Promise.reject(new Error(NO_DISPONIBLE));
    },
    abrirPrograma() {
      throw new Error(NO_DISPONIBLE);
    },
  };
  L.Shell = Shell;
})();
