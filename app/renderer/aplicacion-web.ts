// Windows showing a program that runs on the computer. They are not on the
// page yet: opening one fails with a sentence the caller shows as an error.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  L.AplicacionWeb = {
    abrir() {
      throw new Error(NO_DISPONIBLE);
    },
  };
})();
