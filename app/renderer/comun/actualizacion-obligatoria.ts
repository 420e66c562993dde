// The veil over the pages that lead into a desktop while a mandatory release
// is fetched and installed. It is only what the person sees: the main
// process refuses to open any desktop meanwhile, whether or not this shows.
// It keeps nothing of its own and is rebuilt from every state it receives.
// Its looks are set on the elements themselves, so it needs no stylesheet of
// its own in the pages that load it.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API;
  const UI = L.UI;
  // Both pieces must be on the shared object before this script runs. If either is missing it ends
  // here without subscribing, and the page never shows the veil.
  if (!API || !UI) return;
  const { el, vaciar } = UI;

  const TEXTOS = {
    titulo: 'Actualizando Lumeko',
    instalarTexto: 'Para seguir usando Lumeko hay que instalar la versión nueva. Te pedirá la contraseña de administrador del equipo.',
    instalar: 'Instalar ahora',
    lista: 'Lista. Lumeko se reinicia solo en cuanto se cierre el escritorio que esté abierto.',
    descargando: 'Descargando… ',
    error: 'No se pudo descargar. Se vuelve a intentar en un minuto.',
    preparando: 'Preparando la descarga…',
    nota: 'Hasta tenerla instalada no se puede usar nada: así todos los equipos tienen los mismos arreglos de seguridad.',
  };
  const ID = 'actualizacion-obligatoria';
  const GIRO_MS = 5000;

  type Estado = Record<string, unknown>;

  // Missing or odd data leaves a gap in the sentence instead of throwing: a `disponible` that is
  // null or not an object counts as empty.
  const versiones = (e: Estado): string => {
    const disponible = e.disponible && typeof e.disponible === 'object' ? (e.disponible as Estado) : {};
    return `De la ${String(e.versionActual ?? '')} a la ${String(disponible.version ?? '')}`;
  };

  /** The percentage shown: full when ready, else the progress kept between 0 and 100. */
  const porcentaje = (e: Estado): number => {
    // Checked before the progress, so a finished download shows 100 even if `progreso` stopped at
    // 97 or is absent.
    if (e.lista === true) return 100;
    const p = Number(e.progreso);
    // A value of 42.6 gives 43, 130 gives 100 and -5 gives 0. Text that is not a number becomes
    // NaN, which would print as "NaN%", so it falls back to 0.
    return Number.isFinite(p) ? Math.round(Math.min(100, Math.max(0, p))) : 0;
  };

  function logo(): HTMLElement {
    const capa = (src: unknown) =>
      el('img', { src: typeof src === 'string' ? src : '', alt: '', estilo: { position: 'absolute', inset: '0', width: '100%', height: '100%' } });
    const hojas = capa(L.MARCA_HOJAS);
    hojas.style.transformOrigin = '51.1% 51.4%';
    // The leaves stay still for people who ask for reduced motion, and where the element has no
    // `animate` method.
    if (!matchMedia('(prefers-reduced-motion: reduce)').matches && typeof hojas.animate === 'function') {
      hojas.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: GIRO_MS, iterations: Infinity });
    }
    return el('div', { 'aria-hidden': 'true', estilo: { position: 'relative', width: '84px', height: '84px', margin: '0 auto 14px' } }, [capa(L.MARCA_CILINDRO), hojas]);
  }

  // Draws or removes the veil from one complete state. Calling it again with the same state is
  // harmless, as the section is looked up by its id and reused.
  function pintar(e: Estado | null | undefined): void {
    let capa = document.getElementById(ID);
    // Only a literal `true` raises the veil. Null, which stands for a failed status request, takes
    // it away like any state that is not mandatory.
    if (!e || typeof e !== 'object' || e.obligatoria !== true) {
      capa?.remove();
      return;
    }
    if (!capa) {
      capa = el('section', {
        id: ID,
        role: 'alertdialog',
        'aria-modal': 'true',
        'aria-live': 'polite',
        'aria-labelledby': `${ID}-titulo`,
        estilo: {
          position: 'fixed',
          inset: '0',
          zIndex: '100000',
          display: 'grid',
          placeItems: 'center',
          background: '#f6f5f4',
          color: '#241f31',
          '-webkit-app-region': 'no-drag',
          'app-region': 'no-drag',
        },
      });
      document.body.append(capa);
    }
    const caja = el('div', { estilo: { maxWidth: '380px', width: '100%', padding: '24px', boxSizing: 'border-box', textAlign: 'center' } }, [
      logo(),
      el('h2', { id: `${ID}-titulo`, texto: TEXTOS.titulo, estilo: { margin: '0 0 6px' } }),
      el('p.versiones', { texto: versiones(e), estilo: { margin: '0 0 16px', fontWeight: '700', color: '#067d1c' } }),
    ]);
    // The button appears only when the release is ready and `esDeb` is true. A ready release
    // without it goes to the other branch, with a full bar and the restart text.
    if (e.lista === true && e.esDeb === true) {
      const boton = el('button.boton.sugerido', { type: 'button', texto: TEXTOS.instalar }) as HTMLButtonElement;
      boton.addEventListener('click', async () => {
        // Blocks a second click while the installation is being requested. It is enabled again
        // only on failure, so the person can retry.
        boton.disabled = true;
        try {
          await API!.invocar('updates.install', {});
        } catch (err) {
          UI!.error((err as Error)?.message || String(err));
          boton.disabled = false;
        }
      });
      caja.append(el('p', { texto: TEXTOS.instalarTexto }), boton);
    } else {
      const p = porcentaje(e);
      const relleno = el('div.relleno', { estilo: { height: '100%', width: `${p}%`, background: '#067d1c', transition: 'width 0.3s' } });
      // The order decides: ready wins over downloading, and downloading over an error, so an
      // `error` still present in the state is not shown while a download runs.
      const linea = e.lista === true ? TEXTOS.lista : e.descargando === true ? `${TEXTOS.descargando}${p}%` : e.error ? TEXTOS.error : TEXTOS.preparando;
      caja.append(
        el(
          'div.barra',
          { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(p), 'aria-label': TEXTOS.titulo,
            estilo: { height: '8px', borderRadius: '4px', overflow: 'hidden', background: '#deddda', margin: '0 0 12px' } },
          relleno,
        ),
        el('p.estado', { texto: linea, estilo: { margin: '0 0 10px' } }),
        el('p.nota', { texto: TEXTOS.nota, estilo: { margin: '0', fontSize: '13px', color: '#5e5c64' } }),
      );
    }
    // Only the contents are replaced. The section stays in the document, so the live region that
    // announces changes is the same one throughout.
    vaciar(capa).append(caja);
  }

  // Subscribed before the first status is requested, so a change that happens during that request
  // is not missed.
  API.alEvento((evento) => {
    if (evento?.type === 'actualizacion-cambiada') pintar(evento as unknown as Estado);
  });
  void API.intentar('updates.status', {}, null).then((e) => pintar(e as Estado | null));
})();
