// Game mode. It is not on the page yet, so it is never offered.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  L.ModoJuego = {
    disponible: false,
    abrir() {
      throw new Error(NO_DISPONIBLE);
    },
  };
})();
