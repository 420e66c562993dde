// The built-in image viewer: a window that shows one image of a folder at a
// time, steps through the other images of the same folder, switches between
// fitting the picture to the window and its real size, and can make the shown
// image the wallpaper. Each opening is a window of its own with its own state.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});

  const TITULO = 'Visor de imágenes';
  const ICONO = 'imagenes';
  const ANCHO = 820;
  const ALTO = 600;
  const TAMANO_ICONO_BOTON = 18;
  const SEPARADOR_ESTADO = ' · ';

  const ANTERIOR = 'Anterior';
  const SIGUIENTE = 'Siguiente';
  const TAMANO_REAL = 'Tamaño real';
  const AJUSTAR = 'Ajustar a la ventana';
  const PONER_FONDO = 'Poner como fondo';
  const FONDO_CAMBIADO = 'Fondo de pantalla cambiado';
  const FALLO = 'Operación fallida.';

  const tituloDe = (nombre: string) => `${nombre} — ${TITULO}`;
  const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e ?? '') || FALLO);

  interface Imagen {
    name: string;
    vpath: string;
    size?: number;
    kind?: string;
  }

  /** One viewer window's own state. */
  interface EstadoVisor {
    vecinas: Imagen[];
    indice: number;
    tamanoReal: boolean;
    /** The entry whose picture is on screen, or none yet. */
    mostrada: Imagen | null;
    /** Raised at every request to show: only the newest one may change the window. */
    turno: number;
  }

  function botonHerramienta(titulo: string, icono: string, accion: () => unknown): HTMLButtonElement {
    return L.UI!.el('button.boton-herramienta', {
      type: 'button',
      title: titulo,
      'aria-label': titulo,
      icono,
      tamanoIcono: TAMANO_ICONO_BOTON,
      onclick: accion,
    }) as HTMLButtonElement;
  }

  async function listarVecinas(vpath: string): Promise<Imagen[]> {
    const API = L.API!;
    const Explorador = L.Apps!.Explorador!;
    try {
      const lista = await API.invocar<Imagen[]>('fs.list', { vpath: Explorador.rutaPadre(vpath) });
      // The listing's own order: names in Spanish collation, numbers by value.
      return (Array.isArray(lista) ? lista : []).filter((e) => e && e.kind === 'image' && typeof e.vpath === 'string');
    } catch {
      return [{ vpath, name: Explorador.nombreDeRuta(vpath), size: 0, kind: 'image' }];
    }
  }

  async function abrir(vpath: string): Promise<Pagina.VentanaEscritorio> {
    const API = L.API!;
    const UI = L.UI!;
    const WM = L.WM!;
    const el = UI.el;

    const estado: EstadoVisor = { vecinas: [], indice: 0, tamanoReal: false, mostrada: null, turno: 0 };

    const imagen = el('img', { alt: '', decoding: 'async', draggable: 'false' });
    const area = el('div.visor-imagen', { ondblclick: () => alternarTamano() }, imagen);
    const barraEstado = el('div.estado-visor', { 'aria-live': 'polite' });
    const botonAnterior = botonHerramienta(ANTERIOR, 'atras', () => paso(-1));
    const botonSiguiente = botonHerramienta(SIGUIENTE, 'adelante', () => paso(1));
    const botonTamano = botonHerramienta(TAMANO_REAL, 'buscar', () => alternarTamano());
    const botonFondo = botonHerramienta(PONER_FONDO, 'imagenes', () => ponerDeFondo());
    const barra = el('div.barra-visor', { role: 'toolbar' }, [
      botonAnterior,
      botonSiguiente,
      el('span.separador-visor', { 'aria-hidden': 'true' }),
      botonTamano,
      el('span.espaciador-visor'),
      botonFondo,
    ]);
    const contenido = el('div.visor', { tabindex: '-1', onkeydown: teclas, onclick: tomarTeclado }, [barra, area, barraEstado]);

    const ventana = WM.abrir({
      titulo: TITULO,
      icono: ICONO,
      ancho: ANCHO,
      alto: ALTO,
      contenido,
      // With no image listed there is nothing to reopen, and the window is not saved.
      receta: () => {
        const entrada = estado.vecinas[estado.indice];
        return entrada ? { app: 'visor', args: [entrada.vpath] } : null;
      },
    });

    function tomarTeclado(): void {
      contenido.focus({ preventScroll: true });
    }

    function pintarBotones(): void {
      const uno = estado.vecinas.length <= 1;
      botonAnterior.disabled = uno;
      botonSiguiente.disabled = uno;
    }

    function pintarEstado(entrada: Imagen, posicion: number): void {
      const partes = [entrada.name];
      if (imagen.naturalWidth) partes.push(`${imagen.naturalWidth} × ${imagen.naturalHeight} px`);
      if (Number(entrada.size)) partes.push(UI.tamanoLegible(entrada.size));
      if (estado.vecinas.length > 1) partes.push(`${posicion + 1} de ${estado.vecinas.length}`);
      barraEstado.textContent = partes.join(SEPARADOR_ESTADO);
    }

    async function mostrar(posicion: number): Promise<void> {
      const entrada = estado.vecinas[posicion];
      if (!entrada) return;
      estado.indice = posicion;
      const turno = ++estado.turno;
      let fuente: string;
      if (API.esRemoto) {
        // An address the browser can cache.
        fuente = API.urlArchivo(entrada.vpath);
      } else {
        // The computer's own window admits only its own, data and blob images.
        try {
          fuente = await API.invocar<string>('fs.readDataUrl', { vpath: entrada.vpath });
        } catch (e) {
          UI.error(mensajeDe(e));
          return;
        }
        // A later step asked for another image meanwhile: its answer decides.
        if (turno !== estado.turno) return;
      }
      WM.cambiarTitulo(ventana.id, tituloDe(entrada.name));
      imagen.onload = () => {
        if (turno === estado.turno) pintarEstado(entrada, posicion);
      };
      // A picture that does not load says nothing: the title names it and the status stays.
      imagen.onerror = null;
      imagen.src = fuente;
      estado.mostrada = entrada;
      pintarBotones();
    }

    function paso(direccion: 1 | -1): void {
      const n = estado.vecinas.length;
      if (!n) return;
      void mostrar((estado.indice + direccion + n) % n);
    }

    function alternarTamano(): void {
      estado.tamanoReal = !estado.tamanoReal;
      area.classList.toggle('tamano-real', estado.tamanoReal);
      botonTamano.classList.toggle('activo', estado.tamanoReal);
      const texto = estado.tamanoReal ? AJUSTAR : TAMANO_REAL;
      botonTamano.title = texto;
      botonTamano.setAttribute('aria-label', texto);
    }

    async function ponerDeFondo(): Promise<void> {
      const entrada = estado.mostrada;
      if (!entrada) return;
      try {
        await API.invocar('settings.setWallpaperFromDisk', { vpath: entrada.vpath });
        await L.Escritorio?.aplicarFondo();
      } catch (e) {
        UI.error(mensajeDe(e));
        return;
      }
      UI.exito(FONDO_CAMBIADO);
    }

    function teclas(e: KeyboardEvent): void {
      if (e.altKey || e.ctrlKey || e.metaKey) return;
      if (e.key === 'ArrowLeft') {
        e.preventDefault();
        paso(-1);
      } else if (e.key === 'ArrowRight') {
        e.preventDefault();
        paso(1);
      } else if (e.key === ' ') {
        // No page scrolling, and no press of the focused toolbar button.
        e.preventDefault();
        alternarTamano();
      }
    }

    estado.vecinas = await listarVecinas(vpath);
    const posicion = estado.vecinas.findIndex((e) => e.vpath === vpath);
    await mostrar(posicion < 0 ? 0 : posicion);
    tomarTeclado();
    return ventana;
  }

  const Visor: Pagina.Visor = { abrir };
  Apps.Visor = Visor;
})();
