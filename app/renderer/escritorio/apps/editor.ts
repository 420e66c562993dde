// The built-in text editor: opens, edits and saves text files of the caller's
// folders in a window of the page, on the computer and in a phone's browser
// alike, since every file step is a named operation through the page client.
// The title bar holds the file's name only; the virtual path is never shown.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});
  // Taken once, when this script runs, so L.UI must already be set by then. L.API and L.WM are
  // looked up at each use instead.
  const UI = L.UI!;

  const ANCHO = 720;
  const ALTO = 520;
  const TAMANO_BOTON = 18;
  const DISCO = 'disco:';

  const SIN_TITULO = 'Sin título';
  const SUFIJO_TITULO = ' — Editor de texto';
  const TEXTO_GUARDAR = 'Guardar';
  const TEXTO_NUEVO = 'Nuevo';
  const MARCADOR = 'Escribe aquí…';
  const SOLO_LECTURA = 'Este archivo está en un volumen de solo lectura.';
  const TITULO_GUARDAR_COMO = 'Guardar como';
  const NOMBRE_NUEVO = 'Documento nuevo.txt';
  const MENSAJE_GUARDAR_COMO = 'Se guardará en la raíz de tu carpeta.';
  const MAXIMO_NOMBRE = 255;
  const guardado = (nombre: string) => `Guardado: ${nombre}`;
  const TITULO_CAMBIOS = '¿Guardar los cambios?';
  const mensajeCambios = (nombre: string) => `"${nombre}" tiene cambios sin guardar.`;
  const BOTON_CANCELAR = 'Cancelar';
  const BOTON_DESCARTAR = 'Descartar';
  const BOTON_GUARDAR = 'Guardar';

  const lineas = (n: number) => `${n} ${n === 1 ? 'línea' : 'líneas'}`;
  const caracteres = (m: number) => `${m} caracteres`;
  const MARCA_SOLO_LECTURA = ' · solo lectura';
  const MARCA_SIN_GUARDAR = ' · sin guardar';

  // Each window has one of these, shared by the functions inside abrir. After changing it, call
  // actualizar so that the title, the bar and the button follow.
  interface Documento {
    /**
     * Null until the document has a file. The first save fills it in, and from then on saves write
     * there without asking for a name.
     */
    ruta: string | null;
    nombre: string;
    /**
     * False puts the asterisk in the title and makes closing ask first. A new empty document
     * counts as saved, so it closes without a question.
     */
    guardado: boolean;
    soloLectura: boolean;
  }

  const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const api = () => L.API!;
  const nombreDe = (vpath: string) => L.Apps?.Explorador?.nombreDeRuta(vpath) ?? vpath;

  function textoEstado(doc: Documento, texto: string): string {
    // Splitting an empty string gives one empty piece, hence the separate case for zero. "hola", a
    // line break and a tab give two lines and six characters. The length counts UTF-16 units, so
    // an emoji can add two or more.
    const n = texto === '' ? 0 : texto.split('\n').length;
    return `${lineas(n)} · ${caracteres(texto.length)}${doc.soloLectura ? MARCA_SOLO_LECTURA : ''}${doc.guardado ? '' : MARCA_SIN_GUARDAR}`;
  }

  const tituloDe = (doc: Documento) => `${doc.guardado ? '' : '*'}${doc.nombre}${SUFIJO_TITULO}`;

  // Resolves to the window, or to null after showing the error when the file cannot be read. The
  // document, the text area and the pending save live in this call, so windows share none of them.
  async function abrir(vpath?: string | null, opciones: { contenido?: string } = {}): Promise<Pagina.VentanaEscritorio | null> {
    const ruta = typeof vpath === 'string' && vpath ? vpath : null;
    const doc: Documento = { ruta, nombre: ruta ? nombreDe(ruta) : SIN_TITULO, guardado: true, soloLectura: false };
    let texto = '';

    if (ruta) {
      try {
        // Both the read and the stat must succeed before any element is built, so a failure leaves
        // no half-made window.
        texto = String(await api().invocar<string>('fs.readText', { vpath: ruta }));
        const info = await api().invocar<{ writable?: boolean }>('fs.stat', { vpath: ruta });
        // Only an explicit false makes the document read-only. If the answer lacks the field, the
        // text stays editable and a refusal would show when saving.
        doc.soloLectura = info?.writable === false;
      } catch (e) {
        UI.error(mensajeDe(e));
        return null;
      }
    } else if (typeof opciones?.contenido === 'string') {
      texto = opciones.contenido;
      doc.guardado = false;
    }

    const area = UI.el('textarea.area-texto', {
      spellcheck: 'false',
      wrap: 'off',
      placeholder: MARCADOR,
      readonly: doc.soloLectura,
      'aria-label': doc.nombre,
    }) as HTMLTextAreaElement;
    // Setting the value from script fires no input event, so loading the text does not mark the
    // document as changed.
    area.value = texto;
    const estado = UI.el('div.barra-estado');
    const botonGuardar = UI.el('button.boton-barra', {
      type: 'button',
      title: TEXTO_GUARDAR,
      icono: 'guardar',
      tamanoIcono: TAMANO_BOTON,
      onclick: () => void guardar(),
    }, UI.el('span', { texto: TEXTO_GUARDAR })) as HTMLButtonElement;
    const contenido = UI.el('div.app-editor', null, [
      UI.el('div.barra-herramientas', null, [
        botonGuardar,
        UI.el('span.separador-vertical', { 'aria-hidden': 'true' }),
        UI.el('button.boton-barra', {
          type: 'button',
          title: TEXTO_NUEVO,
          icono: 'documento-nuevo',
          tamanoIcono: TAMANO_BOTON,
          onclick: () => void abrir(null),
        }, UI.el('span', { texto: TEXTO_NUEVO })),
        UI.el('span.espaciador'),
      ]),
      area,
      estado,
    ]);

    // Stays null until the window manager returns the window, which is why the functions below
    // check it before using its id.
    let ventana: Pagina.VentanaEscritorio | null = null;

    // A dialog leaves the keyboard on the page's body when it closes: the
    // text area takes it back, so typing goes on where it was.
    async function conFoco<T>(pregunta: Promise<T>): Promise<T> {
      try {
        return await pregunta;
      } finally {
        const activo = document.activeElement;
        // The focus is taken only when nothing else holds it, so a control the person has since
        // chosen keeps it. The window may also be gone by then, hence isConnected.
        if ((!activo || activo === document.body) && area.isConnected) area.focus({ preventScroll: true });
      }
    }

    function actualizar(): void {
      estado.textContent = textoEstado(doc, area.value);
      if (ventana) L.WM!.cambiarTitulo(ventana.id, tituloDe(doc));
      botonGuardar.disabled = doc.guardado || doc.soloLectura;
    }

    function marcarCambio(): void {
      doc.guardado = false;
      actualizar();
    }

    // One save at a time: a second Ctrl+S while the first is under way must
    // not ask for a name again nor create a second file.
    let guardando: Promise<boolean> | null = null;

    function guardar(): Promise<boolean> {
      // A call during a save gets the same promise and so the same result. The finally callback
      // runs later than this assignment, even when guardarAhora returns at once, so the field is
      // reliably cleared for the next save.
      guardando ??= guardarAhora().finally(() => {
        guardando = null;
      });
      return guardando;
    }

    // Resolves to true only once the text has been written. Closing relies on this: a false answer
    // keeps the window open.
    async function guardarAhora(): Promise<boolean> {
      if (doc.soloLectura) {
        UI.error(SOLO_LECTURA);
        return false;
      }
      if (!doc.ruta) {
        const nombre = await conFoco(UI.pedirTexto(
          TITULO_GUARDAR_COMO,
          { valor: NOMBRE_NUEVO, maximo: MAXIMO_NOMBRE, seleccionarBase: true },
          MENSAJE_GUARDAR_COMO,
        ));
        if (!nombre || !nombre.trim()) return false;
        try {
          const nueva = await api().invocar<string>('fs.createFile', { vpath: DISCO, name: nombre });
          // The path is kept before the text is written. If that write fails, the next save reuses
          // this file instead of creating another. The name can differ from the one asked for, as
          // "notas.txt" becoming "notas (2).txt".
          doc.ruta = String(nueva);
          doc.nombre = nombreDe(doc.ruta);
        } catch (e) {
          UI.error(mensajeDe(e));
          return false;
        }
      }
      // The text is copied before the write so it can be compared afterwards with what the area
      // holds by then.
      const escrito = area.value;
      try {
        await api().invocar('fs.writeText', { vpath: doc.ruta, content: escrito });
      } catch (e) {
        UI.error(mensajeDe(e));
        // A first save may have given the document its name before failing, so the title needs
        // refreshing although the text is still unsaved.
        actualizar();
        return false;
      }
      // What was typed while the write was on its way is not saved yet.
      doc.guardado = area.value === escrito;
      actualizar();
      UI.exito(guardado(doc.nombre));
      return true;
    }

    area.addEventListener('input', marcarCambio);
    area.addEventListener('keydown', (e) => {
      // Lower-casing accepts the "S" that Caps Lock gives. Alt is excluded because AltGr can be
      // reported as Ctrl plus Alt.
      if (e.ctrlKey && !e.altKey && e.key.toLowerCase() === 's') {
        e.preventDefault();
        void guardar();
      } else if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
        e.preventDefault();
        // setRangeText also works on a readonly area, so this check is what protects the text. It
        // comes after preventDefault, so Tab keeps the focus here in both cases.
        if (doc.soloLectura) return;
        area.setRangeText('\t', area.selectionStart, area.selectionEnd, 'end');
        // Changes made by setRangeText fire no input event, so the change is marked by hand.
        marcarCambio();
      }
    });

    let preguntando = false;

    async function preguntarAlCerrar(): Promise<void> {
      // Pressing close again while the question is open must not stack a second dialog.
      if (preguntando) return;
      preguntando = true;
      let respuesta: unknown;
      try {
        respuesta = await conFoco(UI.dialogo({
          titulo: TITULO_CAMBIOS,
          mensaje: mensajeCambios(doc.nombre),
          botones: [
            { etiqueta: BOTON_CANCELAR, valor: 'cancelar' },
            { etiqueta: BOTON_DESCARTAR, valor: 'descartar' },
            { etiqueta: BOTON_GUARDAR, valor: 'guardar', principal: true },
          ],
        }));
      } finally {
        preguntando = false;
      }
      if (respuesta === 'guardar') {
        // A failed write, or a name dialog that was cancelled, leaves the window open with its
        // text.
        if (!(await guardar())) return;
      } else if (respuesta !== 'descartar') {
        return;
      }
      // Needed before closing: alCerrar lets the window go only when this is true, and otherwise
      // would ask again. After a discard nothing has been written.
      doc.guardado = true;
      if (ventana) L.WM!.cerrar(ventana.id);
    }

    ventana = L.WM!.abrir({
      titulo: tituloDe(doc),
      icono: 'editor',
      ancho: ANCHO,
      alto: ALTO,
      contenido,
      // Evaluated when asked for, so a new document gains a recipe as soon as its first save gives
      // it a path.
      receta: () => (doc.ruta ? { app: 'editor', args: [doc.ruta] } : null),
      // The answer has to be given at once, but the question takes time. So an unsaved document
      // refuses this close, and preguntarAlCerrar closes the window later if the person agrees.
      alCerrar: () => {
        if (doc.guardado) return true;
        void preguntarAlCerrar();
        return false;
      },
    });
    actualizar();
    area.focus();
    return ventana;
  }

  const Editor: Pagina.Editor = { abrir };
  Apps.Editor = Editor;
})();
