// Loading parts of the desktop on demand. The settings application is about
// half of the applications' code and seldom used, so it is not loaded with the
// page: a placeholder stands under its name, loads the real script on first use
// and passes the call on. Loading adds a classic script element (not a module
// import) because the page loads the same way from the computer's own files and
// over HTTP, and the content policy already allows the page's own scripts.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});

  const FALLO_CARGA = 'No se pudo cargar esa parte del escritorio. Comprueba la conexión.';
  const RUTA_AJUSTES = 'apps/ajustes.js';
  const ESPERA_OCIOSA_MS = 8000;
  const ESPERA_SIN_OCIO_MS = 3000;

  // One shared promise per address, for the life of the page once loaded.
  const cargas = new Map<string, Promise<void>>();

  function cargarScript(ruta: string): Promise<void> {
    const enCurso = cargas.get(ruta);
    if (enCurso) return enCurso;
    const carga = new Promise<void>((resolver, rechazar) => {
      const script = document.createElement('script');
      script.src = ruta;
      script.onload = () => resolver();
      script.onerror = () => {
        // Forgotten, so that a lost connection or an update in progress is
        // not permanent: the next call tries again.
        cargas.delete(ruta);
        script.remove();
        rechazar(new Error(FALLO_CARGA));
      };
      document.head.append(script);
    });
    cargas.set(ruta, carga);
    return carga;
  }

  function diferir(contenedor: Record<string, unknown>, nombre: string, ruta: string, metodos: string[]): void {
    const marcador: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const metodo of metodos) {
      marcador[metodo] = async (...args: unknown[]) => {
        try {
          await cargarScript(ruta);
        } catch (e) {
          L.UI?.error((e as Error).message);
          return undefined;
        }
        // Looked up on every call: callers that kept the placeholder still reach
        // the real object once its script has replaced it.
        const real = contenedor[nombre] as Record<string, unknown> | undefined;
        if (!real || real === marcador || typeof real[metodo] !== 'function') {
          throw new Error(`${ruta} no definió ${nombre}.`);
        }
        return (real[metodo] as (...a: unknown[]) => unknown)(...args);
      };
    }
    contenedor[nombre] = marcador;
  }

  diferir(Apps, 'Ajustes', RUTA_AJUSTES, ['abrir', 'pintarSeccion']);

  // Loading ahead at the first idle moment, so the first opening of the
  // settings waits for nothing; a failure here shows nothing.
  function adelantar(): void {
    const cargar = () => {
      cargarScript(RUTA_AJUSTES).catch(() => undefined);
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(cargar, { timeout: ESPERA_OCIOSA_MS });
    else setTimeout(cargar, ESPERA_SIN_OCIO_MS);
  }
  if (document.readyState === 'complete') adelantar();
  else window.addEventListener('load', adelantar, { once: true });

  L.Diferido = { cargarScript, diferir };
})();
