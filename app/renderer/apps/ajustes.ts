// The settings application, loaded on demand in place of its placeholder.
// Its window and sections are not here yet: both operations fail with a
// sentence the caller shows as an error.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  Apps.Ajustes = {
    abrir() {
      throw new Error(NO_DISPONIBLE);
    },
    pintarSeccion() {
      throw new Error(NO_DISPONIBLE);
    },
  };
})();
