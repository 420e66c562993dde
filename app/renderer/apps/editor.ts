// The built-in text editor. Its window is not on the page yet: opening it
// fails with a sentence the caller shows as an error.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});

  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  Apps.Editor = {
    abrir() {
      throw new Error(NO_DISPONIBLE);
    },
  };
})();
