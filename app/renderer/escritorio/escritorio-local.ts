// The school and office bar of the desktop: on a computer of a school, an
// office or a mixed venue registered with a relay, a small bar above the dock
// to raise a hand (not in an office) and to ask for help, the notice that the
// teacher can see this screen, the strip of a running exam, and the notice
// that this screen is being projected. The desktop's
// event routing reaches it through `Lumeko.EscritorioLocal`.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const TIPOS_CON_BARRA: readonly string[] = Object.freeze(['escuela', 'oficina', 'varios']);
  const MAX_AYUDA = 600;

  const LEVANTAR = '✋ Levantar la mano';
  const BAJAR = '✋ Bajar la mano';
  const PEDIR_AYUDA = 'Pedir ayuda';
  const MARCADOR_AYUDA = '¿Qué pasa? Por ejemplo: la impresora no imprime';
  const MENSAJE_AYUDA = 'Llega a quien lleva las computadoras.';
  const PREGUNTA_FOTO = '¿Enviar también una foto de tu pantalla?';
  const MENSAJE_FOTO = 'Ayuda a ver el problema. Solo la ve quien lleva las computadoras.';
  const SI_FOTO = 'Sí, enviarla';
  const NO_FOTO = 'No';
  const AYUDA_ENVIADA = 'Aviso enviado. Enseguida te ayudan.';
  const TEXTO_VISTA = '👁 Tu profesor puede ver esta pantalla durante la clase';
  const TEXTO_PROYECTADA = '📽 Esta pantalla se está proyectando en otras computadoras';
  const textoExamen = (titulo: string) => `📝 ${titulo} · solo los programas del examen. Queda registrado.`;

  interface EstadoClase {
    tipo: string | null;
    vista: unknown;
    examen: unknown;
    conRelevo: boolean;
  }

  let barra: HTMLElement | null = null;
  let manoLevantada = false;

  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

  async function pintarBarraLocal(): Promise<void> {
    const UI = L.UI!;
    const API = L.API!;
    let clase: EstadoClase;
    try {
      clase = await API.invocar<EstadoClase>('clase.estado');
    } catch {
      return;
    }
    if (!clase || clase.conRelevo !== true || !TIPOS_CON_BARRA.includes(String(clase.tipo))) {
      barra?.remove();
      barra = null;
      return;
    }
    if (!barra) {
      barra = UI.el('div.barra-local', { role: 'toolbar', 'aria-label': 'Clase y ayuda' });
      document.body.append(barra);
    }
    UI.vaciar(barra);
    if (clase.tipo !== 'oficina') {
      const boton = UI.el('button.boton.boton-mano', { type: 'button', texto: manoLevantada ? BAJAR : LEVANTAR, 'aria-pressed': String(manoLevantada) });
      boton.classList.toggle('activo', manoLevantada);
      boton.addEventListener('click', async () => {
        boton.setAttribute('disabled', '');
        const levantar = !manoLevantada;
        try {
          await API.invocar('clase.levantarMano', { levantar });
          manoLevantada = levantar;
        } catch (e) {
          UI.error(mensajeDe(e));
        }
        await pintarBarraLocal();
      });
      barra.append(boton);
    }
    barra.append(UI.el('button.boton.boton-ayuda', { type: 'button', texto: PEDIR_AYUDA, onclick: () => void pedirAyuda() }));
    avisoVista(clase.vista);
    franjaExamen(clase.examen);
  }

  async function pedirAyuda(): Promise<void> {
    const UI = L.UI!;
    const texto = await UI.pedirTexto(PEDIR_AYUDA, { marcador: MARCADOR_AYUDA, maximo: MAX_AYUDA }, MENSAJE_AYUDA);
    if (typeof texto !== 'string' || !texto.trim()) return;
    const conPantalla = (await UI.preguntar(PREGUNTA_FOTO, MENSAJE_FOTO, { confirmar: SI_FOTO, cancelar: NO_FOTO })) === true;
    try {
      await L.API!.invocar('soporte.enviar', { texto: texto.trim().slice(0, MAX_AYUDA), conPantalla });
      UI.exito(AYUDA_ENVIADA);
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  /** The notice goes through to the desktop below: it never takes a click. */
  function avisoFijo(clase: string): HTMLElement {
    let el = document.querySelector<HTMLElement>(`.${clase}`);
    if (!el) {
      el = L.UI!.el(`div.${clase}`, { role: 'status' });
      document.body.append(el);
    }
    return el;
  }

  function avisoVista(vista: unknown): void {
    if (vista) avisoFijo('aviso-vista').textContent = TEXTO_VISTA;
    else document.querySelector('.aviso-vista')?.remove();
  }

  function franjaExamen(examen: unknown): void {
    const e = examen !== null && typeof examen === 'object' ? (examen as { titulo?: unknown; activo?: unknown }) : null;
    const titulo = e && typeof e.titulo === 'string' ? e.titulo.trim() : '';
    if (e && titulo && e.activo !== false) avisoFijo('franja-examen').textContent = textoExamen(titulo);
    else document.querySelector('.franja-examen')?.remove();
  }

  L.EscritorioLocal = {
    vista: (registro) => avisoVista(registro ?? null),
    examen: (evento) => franjaExamen(evento),
    mano: (levantada) => {
      manoLevantada = levantada === true;
      void pintarBarraLocal();
    },
    recargar: () => void pintarBarraLocal(),
    // Whoever projects is told while other computers show this screen, whatever the venue.
    proyectada: (activa) => {
      if (activa) avisoFijo('aviso-proyeccion').textContent = TEXTO_PROYECTADA;
      else document.querySelector('.aviso-proyeccion')?.remove();
    },
  };
})();
