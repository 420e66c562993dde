// The trash window. Deleting on a desktop never destroys anything: the item
// goes to the hidden trash of the caller's desktop with a record of where it
// came from. This window lists that trash and puts items back, deletes one for
// good or empties it all, through four named operations only.
//
// It holds no state beyond what it shows: the list is read when the window
// opens, after each change made here and on "Actualizar"; it does not follow
// events.

(() => {
  // Created when absent and otherwise kept, so this script adds to whatever other scripts have
  // already put on the shared object.
  const L = (globalThis.Lumeko ??= {});
  const Apps = (L.Apps ??= {});
  // Read once, while the script runs, so the toolkit must be in place by then; the API and the
  // window manager are looked up later, at each use.
  const UI = L.UI!;

  const ANCHO = 700;
  const ALTO = 460;
  const TAMANO_BOTON = 18;
  const TAMANO_VACIO = 48;
  const TAMANO_FILA = 20;

  const TITULO = 'Papelera';
  const TEXTO_ACTUALIZAR = 'Actualizar';
  const TEXTO_VACIAR = 'Vaciar papelera';
  const AYUDA_VACIAR = 'Vaciar la papelera';
  const VACIA = 'La papelera está vacía';
  const SIN_ELEMENTOS = 'Sin elementos';
  // With 1 it gives "1 elemento en la papelera", with 3 "3 elementos en la papelera"; zero never
  // gets here, since an empty list shows SIN_ELEMENTOS instead.
  const enLaPapelera = (n: number) => `${n} ${n === 1 ? 'elemento' : 'elementos'} en la papelera`;
  const COLUMNA_NOMBRE = 'Nombre';
  const COLUMNA_ORIGEN = 'Venía de';
  const COLUMNA_FECHA = 'Eliminado';
  const BOTON_RESTAURAR = 'Restaurar';
  const BOTON_ELIMINAR = 'Eliminar';
  const restaurado = (nombre: string, lugar: string) => `"${nombre}" restaurado en ${lugar}`;
  const tituloEliminar = (nombre: string) => `¿Eliminar "${nombre}" para siempre?`;
  const MENSAJE_ELIMINAR = 'Esta acción no se puede deshacer.';
  const CONFIRMAR_ELIMINAR = 'Eliminar';
  const TITULO_VACIAR = '¿Vaciar la papelera?';
  const MENSAJE_VACIAR = 'Se eliminarán para siempre todos los elementos que contiene.';
  const CONFIRMAR_VACIAR = 'Vaciar';
  const VACIADA = 'Papelera vaciada';

  // The shape expected of each entry in the answer, not verified at run time: `cargar` checks no
  // more than that an array came. The `id` is what goes back to the computer; the name, folder and
  // date are for display.
  interface ElementoPapelera {
    id: string;
    name: string;
    originalVPath?: string;
    originalDir?: string;
    deletedAt?: number;
  }

  const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
  const api = () => L.API!;
  // Gives the raw path when the explorer is not loaded or yields nothing, and empty text for a
  // value that is not a string, so an entry without `originalDir` gets a blank origin cell.
  const legible = (vpath: unknown) => (typeof vpath === 'string' ? L.Apps?.Explorador?.rutaLegible(vpath) ?? vpath : '');

  function abrir(): Pagina.VentanaEscritorio {
    const lista = UI.el('div.vista-archivos.lista');
    const estado = UI.el('div.barra-estado');
    // Kept in a variable because `cargar` switches it off whenever the list has nothing to empty.
    const botonVaciar = UI.el('button.boton-barra', {
      type: 'button',
      title: AYUDA_VACIAR,
      icono: 'papelera',
      tamanoIcono: TAMANO_BOTON,
      onclick: () => void vaciar(),
    }, UI.el('span', { texto: TEXTO_VACIAR })) as HTMLButtonElement;
    const contenido = UI.el('div.app-papelera', null, [
      UI.el('div.barra-herramientas', null, [
        UI.el('button.boton-icono', {
          type: 'button',
          title: TEXTO_ACTUALIZAR,
          'aria-label': TEXTO_ACTUALIZAR,
          icono: 'recargar',
          tamanoIcono: TAMANO_BOTON,
          onclick: () => void cargar(),
        }),
        UI.el('span.separador-vertical', { 'aria-hidden': 'true' }),
        botonVaciar,
      ]),
      lista,
      estado,
    ]);

    // Old rows stay on screen until the answer arrives. From there, clearing and rebuilding run
    // without a pause, so two overlapping loads cannot mix their rows: each replaces the whole
    // list, and the last to finish is what remains.
    async function cargar(): Promise<void> {
      let elementos: ElementoPapelera[] = [];
      try {
        const valor = await api().invocar<ElementoPapelera[]>('fs.trashList');
        if (Array.isArray(valor)) elementos = valor;
      } catch (e) {
        UI.error(mensajeDe(e));
      }
      UI.vaciar(lista);
      // Set before the early return below, so that it holds for an empty and for a filled list
      // alike.
      botonVaciar.disabled = elementos.length === 0;
      if (!elementos.length) {
        lista.append(
          UI.el('div.vista-vacia', null, [
            UI.el('span.icono-vacio', { icono: 'papelera', tamanoIcono: TAMANO_VACIO }),
            UI.el('p', { texto: VACIA }),
          ]),
        );
        estado.textContent = SIN_ELEMENTOS;
        return;
      }
      const cuerpo = UI.el('tbody');
      // Rows keep the order of the answer; nothing is sorted here.
      for (const elemento of elementos) {
        // Both buttons of a row close over their own entry, so they act on its `id` and not on a
        // row position that a reload could shift.
        cuerpo.append(
          UI.el('tr.fila-archivo', { role: 'row', datos: { id: elemento.id } }, [
            UI.el('td.columna-nombre', { role: 'cell' }, UI.el('span.contenido-nombre', null, [
              UI.el('span.icono-entrada', { icono: 'archivo', tamanoIcono: TAMANO_FILA }),
              UI.el('span.nombre-entrada', { texto: elemento.name }),
            ])),
            UI.el('td.columna-origen', { role: 'cell', texto: legible(elemento.originalDir) }),
            UI.el('td.columna-fecha', { role: 'cell', texto: UI.fechaLegible(elemento.deletedAt) }),
            UI.el('td.columna-acciones', { role: 'cell' }, UI.el('span.acciones-fila', null, [
              UI.el('button.boton-plano', { type: 'button', texto: BOTON_RESTAURAR, onclick: () => void restaurar(elemento) }),
              UI.el('button.boton-plano', { type: 'button', texto: BOTON_ELIMINAR, onclick: () => void eliminar(elemento) }),
            ])),
          ]),
        );
      }
      // The three sized columns ask for 220 + 160 + 180 = 560 px of the 700 the window opens with;
      // the name column has no width of its own.
      lista.append(
        UI.el('table.tabla-archivos', { role: 'table' }, [
          UI.el('thead', null, UI.el('tr', { role: 'row' }, [
            UI.el('th', { role: 'columnheader', texto: COLUMNA_NOMBRE }),
            UI.el('th', { role: 'columnheader', texto: COLUMNA_ORIGEN, estilo: { width: '220px' } }),
            UI.el('th', { role: 'columnheader', texto: COLUMNA_FECHA, estilo: { width: '160px' } }),
            UI.el('th', { role: 'columnheader', estilo: { width: '180px' } }),
          ])),
          cuerpo,
        ]),
      );
      estado.textContent = enLaPapelera(elementos.length);
    }

    // Asks for no confirmation. The answer is the path the item was restored to, and the notice
    // names that path rather than the recorded `originalDir`. On failure the list is left as it
    // stands.
    async function restaurar(elemento: ElementoPapelera): Promise<void> {
      let donde: unknown;
      try {
        donde = await api().invocar<string>('fs.trashRestore', { id: elemento.id });
      } catch (e) {
        UI.error(mensajeDe(e));
        return;
      }
      UI.exito(restaurado(elemento.name, legible(donde)));
      await cargar();
    }

    async function eliminar(elemento: ElementoPapelera): Promise<void> {
      const si = await UI.preguntar(tituloEliminar(elemento.name), MENSAJE_ELIMINAR, { confirmar: CONFIRMAR_ELIMINAR, peligro: true });
      // Anything but an exact `true` counts as a refusal, so a dialog dismissed with another value
      // deletes nothing.
      if (si !== true) return;
      try {
        await api().invocar('fs.trashDelete', { id: elemento.id });
      } catch (e) {
        UI.error(mensajeDe(e));
        return;
      }
      // No success notice here, unlike restoring and emptying: the reloaded list is the feedback.
      await cargar();
    }

    // Sends no ids: the operation covers what the trash holds when it runs, which may be more than
    // the rows on screen.
    async function vaciar(): Promise<void> {
      const si = await UI.preguntar(TITULO_VACIAR, MENSAJE_VACIAR, { confirmar: CONFIRMAR_VACIAR, peligro: true });
      if (si !== true) return;
      try {
        await api().invocar('fs.trashEmpty');
      } catch (e) {
        UI.error(mensajeDe(e));
        return;
      }
      UI.exito(VACIADA);
      await cargar();
    }

    const ventana = L.WM!.abrir({
      titulo: TITULO,
      icono: 'papelera',
      appId: 'papelera',
      unica: true,
      ancho: ANCHO,
      alto: ALTO,
      contenido,
      // Reopening needs no arguments, because the list is read afresh each time.
      receta: () => ({ app: 'papelera', args: [] }),
    });
    // Not awaited: the caller gets the window at once and the rows follow when the answer comes.
    void cargar();
    return ventana;
  }

  const Papelera: Pagina.Papelera = { abrir };
  Apps.Papelera = Papelera;
})();
