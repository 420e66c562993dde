// The UI kit every page of the program builds its interface with: the element
// builder, the context menu, dialogs, toasts, text formatters, the send-to-phone
// box and long press as the right click of touch screens.
//
// Everything the kit shows is built as elements with text content. The only
// markup it ever inserts is a drawing the page made itself: an icon handed out
// by `Iconos`, or a QR drawing the kit rebuilt from plain shapes (`dibujoQr`).
// Any other value given as markup is shown as text, so a file name, a message
// or anything that came from the network can never become markup.

import { tamanoLegible } from '../../compartido/tamano';

// Wrapped in a function called at once, so the constants and state below stay private to the kit.
// Pages reach it through the `L.UI` object assigned at the very end.
(() => {
  const L = (globalThis.Lumeko ??= {});
  // Read once, while the kit loads, so an icon script that runs later is not seen. Without it,
  // `el` leaves out any `icono` it is given and only QR drawings count as the kit's own markup.
  const Iconos = L.Iconos;
  // The page client, only when it was loaded before the kit (some pages have none).
  const API = L.API;

  const PULSACION_LARGA_MS = 500;
  // In CSS pixels, measured in a straight line from where the finger first touched.
  const TOLERANCIA_MOVIMIENTO = 10;
  const MEMORIA_TOQUE_MS = 1500;
  // How long after a long press fires the click of the lifted finger and a late browser menu are
  // still swallowed.
  const TRAGAR_MS = 900;
  const VIBRACION_MS = 12;
  const DURACION_AVISO = 4200;
  const DURACION_ERROR = 6000;
  const SALIDA_AVISO_MS = 200;
  const CIERRE_DIALOGO_MS = 260;
  const MAXIMO_CAMPO = 255;
  const MARGEN_MENU = 6;
  const MARGEN_MENU_MINIMO = 4;
  const CIERRE_ENVIO_MS = 1600;
  const RETARDO_NORMAL = 200;

  // Tested with `closest`, so a press on a descendant of one of these elements is left alone too,
  // not just a press on the element itself.
  const SIN_PULSACION_LARGA =
    'input, textarea, select, [contenteditable], .aplicacion-web, .aplicacion-web-entrada, .juego-vista, .juego-capa, [data-sin-pulsacion-larga]';

  const TEXTO_AVISADO = 'Aviso enviado a tu teléfono: tócalo y se guardará en tu bolsillo. Si no te llega, escanea el código.';
  // The keys are the `motivo` values of a send result. `textoEnvio` falls back to the general
  // failure text for a reason that is not listed here.
  const TEXTOS_MOTIVO: Record<string, string> = {
    'sin-avisos': 'Tu teléfono no tiene los avisos de Lumeko activados (app Lumeko → Perfil → Avisos). Mientras, escanea el código.',
    'sin-cuenta': 'Este equipo no tiene una cuenta con la que avisarte. Escanea el código con el teléfono.',
    'sin-relevo': 'Escanéalo con el teléfono, conectado a esta misma red.',
  };
  const TEXTO_FALLO_AVISO = 'No se pudo avisar al teléfono. Escanea el código.';
  const NOTA_ENVIO = 'El enlace vale un día. Desde el teléfono también puedes mandar archivos de vuelta.';
  const ENVIO_HECHO = 'Ya está en tu teléfono';
  const CONFIRMA_EN_TELEFONO = 'Confírmalo en el teléfono';
  const ESCANEADO = 'Escaneado';

  // ---------------------------------------------------------------- el

  const qrPropios = new WeakSet<object>();

  // Ownership goes by object identity, not by shape: an object that merely carries a `marcado`
  // field, even one copied from a real drawing, is refused. QR drawings get into the set in
  // `dibujoQr`; icons are recognised by `Iconos` itself.
  function esDibujoPropio(valor: unknown): valor is Pagina.DibujoPropio {
    if (typeof valor !== 'object' || valor === null) return false;
    return qrPropios.has(valor) || Boolean(Iconos?.esPropio(valor));
  }

  function ponerEstilo(elemento: HTMLElement, estilo: unknown): void {
    if (!estilo || typeof estilo !== 'object') return;
    for (const [clave, valor] of Object.entries(estilo as Record<string, unknown>)) {
      if (valor === null || valor === undefined) continue;
      // Names with a hyphen, custom properties such as `--ancho` among them, need `setProperty`;
      // camelCase names are assigned directly on the style object.
      if (clave.includes('-')) elemento.style.setProperty(clave, String(valor));
      else (elemento.style as unknown as Record<string, string>)[clave] = String(valor);
    }
  }

  // Accepts one child or a flat list. Null, undefined and false are skipped, so callers can write
  // a condition inline, while 0 becomes the text "0". A node that already sits elsewhere in the
  // page is moved, not copied.
  function anadirHijos(elemento: Element, hijos: Pagina.Hijos): void {
    const lista = Array.isArray(hijos) ? hijos : [hijos];
    for (const hijo of lista) {
      if (hijo === null || hijo === undefined || hijo === false) continue;
      if (hijo instanceof Node) elemento.append(hijo);
      else elemento.append(document.createTextNode(String(hijo)));
    }
  }

  // The description is a tag followed by classes: `div.aviso.error` gives a div with the classes
  // `aviso` and `error`, and `.nota` gives a div because the tag part is empty. Properties are
  // applied in the order they were written, then the icon goes in, then the children, so children
  // are added after any `texto` instead of being replaced by it.
  function el(descripcion: string, propiedades?: Pagina.PropiedadesEl | null, hijos?: Pagina.Hijos): HTMLElement {
    const [etiqueta, ...clases] = String(descripcion).split('.');
    const elemento = document.createElement(etiqueta || 'div');
    for (const clase of clases) if (clase) elemento.classList.add(clase);
    const props = propiedades || {};
    for (const [clave, valor] of Object.entries(props)) {
      // Lets a caller pass null to leave a property out, as the menu does with `title` and the
      // dialogs with `inputmode`.
      if (valor === null || valor === undefined) continue;
      if (clave === 'texto') {
        elemento.textContent = String(valor);
      } else if (clave === 'html') {
        // The one place where a property's value is parsed as markup. Everything hangs on
        // `esDibujoPropio`: a plain string that looks like SVG ends up as visible text.
        if (esDibujoPropio(valor)) elemento.innerHTML = valor.marcado;
        else elemento.textContent = String(valor);
      } else if (clave === 'icono' || clave === 'tamanoIcono') {
        // The icon goes in last, at the start: a `texto` given after it would
        // otherwise wipe it out.
      } else if (clave === 'estilo') {
        ponerEstilo(elemento, valor);
      } else if (clave === 'datos') {
        if (typeof valor === 'object') {
          for (const [dato, v] of Object.entries(valor as Record<string, unknown>)) {
            if (v !== null && v !== undefined) elemento.dataset[dato] = String(v);
          }
        }
      } else if (clave.startsWith('on') && typeof valor === 'function') {
        // `onclick` listens for `click`; the rest of the name is lowercased, so `onPointerDown`
        // would listen for `pointerdown`.
        elemento.addEventListener(clave.slice(2).toLowerCase(), valor as EventListener);
      } else if (valor === true) {
        // True writes an empty attribute and false writes none, because for an attribute like
        // `disabled` mere presence turns it on. ARIA attributes that need the word itself must
        // therefore be given as the string 'true', as `aria-modal` is.
        elemento.setAttribute(clave, '');
      } else if (valor !== false) {
        elemento.setAttribute(clave, String(valor));
      }
    }
    // Runs after the loop because `texto` replaces all content, and inserts at the start so the
    // icon stands before the text whatever the order of the properties.
    if (props.icono !== null && props.icono !== undefined && Iconos) {
      elemento.insertAdjacentHTML('afterbegin', Iconos.obtener(String(props.icono), props.tamanoIcono as number).marcado);
    }
    if (hijos !== undefined) anadirHijos(elemento, hijos);
    return elemento;
  }

  // Returns the same element, so a caller can empty it and append in one expression.
  function vaciar<T extends Element>(elemento: T): T {
    elemento.replaceChildren();
    return elemento;
  }

  // ---------------------------------------------------------------- QR drawings

  // A QR drawing arrives as SVG text in an operation's answer. It is never
  // inserted as it came: the kit parses it without running anything, keeps only
  // plain shapes whose every attribute value passes a strict pattern, and
  // writes a fresh SVG from those values.
  const NUMERO = /^-?\d+(\.\d+)?(e-?\d+)?%?$/i;
  // Serves as both the list of attributes that may be copied and the test for their values.
  // `NUMERO` takes "12", "-0.5", "50%" and "1e-3" but not ".5" or "1 2". The colour patterns take
  // a hex colour or a bare word, so a `url(...)` reference does not pass.
  const ATRIBUTOS_QR: Record<string, RegExp> = {
    x: NUMERO,
    y: NUMERO,
    width: NUMERO,
    height: NUMERO,
    rx: NUMERO,
    ry: NUMERO,
    d: /^[MmLlHhVvZzCcSsQqTtAa0-9eE.,\s+-]*$/,
    fill: /^(#[0-9a-f]{3,8}|[a-z]+)$/i,
    stroke: /^(#[0-9a-f]{3,8}|[a-z]+)$/i,
    'stroke-width': NUMERO,
    'fill-rule': /^(nonzero|evenodd)$/,
    'shape-rendering': /^(auto|crispEdges|geometricPrecision|optimizeSpeed)$/,
  };
  // The `viewBox` needs exactly four numbers separated by spaces or commas: "0 0 29 29" passes, "0
  // 0 29" is dropped.
  const ATRIBUTOS_RAIZ_QR: Record<string, RegExp> = {
    viewBox: /^-?[\d.]+([\s,]+-?[\d.]+){3}$/,
    width: NUMERO,
    height: NUMERO,
    'shape-rendering': ATRIBUTOS_QR['shape-rendering'],
  };
  const FORMAS_QR = new Set(['path', 'rect', 'g']);
  // The root's children are read at depth 0 and each nested `g` adds one. The contents of four
  // nested groups are kept; a fifth is written out empty, which bounds the recursion whatever the
  // input.
  const PROFUNDIDAD_QR = 4;

  // Walks the allowed names rather than the attributes present, so a name outside the table, such
  // as `style` or `href`, is never looked at. Values go between quotes without escaping; that
  // holds because none of the patterns lets through a quote, an ampersand or an angle bracket, and
  // any pattern added later must keep to that. A value that fails is dropped while its shape
  // stays.
  function atributosLimpios(origen: Element, permitidos: Record<string, RegExp>): string {
    let texto = '';
    for (const [nombre, patron] of Object.entries(permitidos)) {
      const valor = origen.getAttribute(nombre);
      if (valor !== null && patron.test(valor.trim())) texto += ` ${nombre}="${valor.trim()}"`;
    }
    return texto;
  }

  function formasLimpias(padre: Element, profundidad: number): string {
    if (profundidad > PROFUNDIDAD_QR) return '';
    let texto = '';
    for (const hijo of Array.from(padre.children)) {
      // An element that is not an allowed SVG shape is skipped with everything inside it; its
      // children are not lifted up a level.
      if (hijo.namespaceURI !== 'http://www.w3.org/2000/svg' || !FORMAS_QR.has(hijo.localName)) continue;
      const atributos = atributosLimpios(hijo, ATRIBUTOS_QR);
      if (hijo.localName === 'g') texto += `<g${atributos}>${formasLimpias(hijo, profundidad + 1)}</g>`;
      else texto += `<${hijo.localName}${atributos}/>`;
    }
    return texto;
  }

  // Turns SVG text into a drawing that `el` accepts under `html`, or null when the input is not
  // text, is blank, has no SVG root or leaves nothing to draw. Callers can hand the null straight
  // to `el`, which then leaves the box empty.
  function dibujoQr(marcado: unknown): Pagina.DibujoPropio | null {
    if (typeof marcado !== 'string' || !marcado.trim()) return null;
    let raiz: Element;
    try {
      raiz = new DOMParser().parseFromString(marcado, 'image/svg+xml').documentElement;
    } catch {
      return null;
    }
    // Bad XML usually comes back as an error document rather than as an exception, so the root has
    // to be checked as well as the `try`.
    if (raiz.namespaceURI !== 'http://www.w3.org/2000/svg' || raiz.localName !== 'svg') return null;
    const formas = formasLimpias(raiz, 0);
    if (!formas) return null;
    const texto = `<svg xmlns="http://www.w3.org/2000/svg"${atributosLimpios(raiz, ATRIBUTOS_RAIZ_QR)}>${formas}</svg>`;
    // Frozen because belonging to the set vouches for the object, not for its text: if `marcado`
    // could be changed later, `el` would insert the changed text.
    const d = Object.freeze({ marcado: texto, toString: () => texto });
    qrPropios.add(d);
    return d;
  }

  // ---------------------------------------------------------------- context menu

  let menuAbierto: HTMLElement | null = null;

  // Does nothing when no menu is open, so callers need not check first.
  function cerrarMenuContextual(): void {
    if (!menuAbierto) return;
    menuAbierto.remove();
    menuAbierto = null;
  }

  // Builds the menu, places it near the given viewport point and closes the previous one first, so
  // one menu is open at a time. The entry '---' draws a separator, and empty entries are skipped
  // so that callers can include options conditionally.
  function menuContextual(x: number, y: number, opciones: Pagina.EntradaMenu[]): HTMLElement {
    cerrarMenuContextual();
    const menu = el('div.menu-contextual', { role: 'menu' });
    for (const opcion of opciones || []) {
      if (opcion === '---') {
        menu.append(el('div.separador', { role: 'separator' }));
        continue;
      }
      if (!opcion || typeof opcion !== 'object') continue;
      const desactivado = opcion.desactivado === true;
      const boton = el(
        'button.opcion',
        {
          type: 'button',
          role: 'menuitem',
          disabled: desactivado,
          // Why it cannot be used, where the entry says.
          title: desactivado && opcion.pista ? opcion.pista : null,
          onclick: () => {
            if (desactivado) return;
            // Closed before the action runs: if the action opens a menu of its own, closing
            // afterwards would remove that new one.
            cerrarMenuContextual();
            opcion.accion?.();
          },
        },
        [
          opcion.icono ? el('span.icono-opcion', { icono: opcion.icono, tamanoIcono: 16 }) : null,
          el('span.etiqueta-opcion', { texto: opcion.etiqueta }),
          opcion.atajo ? el('span.atajo', { texto: opcion.atajo }) : null,
        ],
      );
      menu.append(boton);
    }
    // It has to be in the page before it is measured, since a detached element has a size of zero.
    document.body.append(menu);
    const caja = menu.getBoundingClientRect();
    const ancho = document.documentElement.clientWidth || window.innerWidth;
    const alto = document.documentElement.clientHeight || window.innerHeight;
    // Keeps the menu inside the window. With a window 800 wide and a menu 200 wide, a press at x =
    // 780 gives min(780, 594) = 594. If the menu is wider than the window the limit turns negative
    // and the outer maximum puts it at 4, so its start stays visible.
    const izquierda = Math.max(MARGEN_MENU_MINIMO, Math.min(x, ancho - caja.width - MARGEN_MENU));
    const arriba = Math.max(MARGEN_MENU_MINIMO, Math.min(y, alto - caja.height - MARGEN_MENU));
    menu.style.left = `${izquierda}px`;
    menu.style.top = `${arriba}px`;
    menuAbierto = menu;
    return menu;
  }

  // ---------------------------------------------------------------- dialogs

  // Open dialogs, newest last: keys go to the newest one only.
  const dialogosAbiertos: object[] = [];
  // Only grows, so the title ids of stacked dialogs never clash.
  let dialogosNombrados = 0;

  function sinMovimiento(): boolean {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  }

  // Shows a modal dialog and resolves with the user's answer. A button gives its `valor`, except
  // that the main button of a dialog with a field gives the typed text; Escape or a press on the
  // backdrop gives null. The other question helpers are thin wrappers that choose buttons and
  // narrow the result type.
  function dialogo(opciones: Pagina.OpcionesDialogo): Promise<unknown> {
    const { titulo, mensaje, contenido, campo, peligro } = opciones;
    const botones: Pagina.BotonDialogo[] = opciones.botones || [
      { etiqueta: 'Cancelar', valor: null },
      { etiqueta: 'Aceptar', valor: true, principal: true },
    ];
    // An empty object used purely as this dialog's identity in the stack of open ones.
    const yo = {};

    return new Promise((resolver) => {
      let cerrado = false;
      let entrada: HTMLInputElement | null = null;
      if (campo) {
        const tipo = campo.tipo || 'text';
        entrada = el('input.campo', {
          type: tipo,
          placeholder: campo.marcador || '',
          maxlength: String(campo.maximo ?? MAXIMO_CAMPO),
          inputmode: tipo === 'number' ? 'numeric' : null,
        }) as HTMLInputElement;
        entrada.value = campo.valor ?? '';
      }
      const principal = botones.find((b) => b.principal);

      // Shared exit for buttons, keys and backdrop. The key listener and the place in the stack
      // are given up at once, so the dialog underneath already answers keys while this one
      // animates out. The promise resolves once the backdrop is gone: immediately for buttons and
      // Enter, after the exit animation for Escape and the backdrop, unless reduced motion is
      // asked for.
      function cerrar(valor: unknown, animado: boolean): void {
        // During the exit animation the dialog is still on screen and can be pressed again; the
        // first answer stands.
        if (cerrado) return;
        cerrado = true;
        document.removeEventListener('keydown', teclas, true);
        const i = dialogosAbiertos.indexOf(yo);
        if (i >= 0) dialogosAbiertos.splice(i, 1);
        if (!animado || sinMovimiento()) {
          velo.remove();
          resolver(valor);
          return;
        }
        velo.classList.add('cerrando-hacia-abajo');
        setTimeout(() => {
          velo.remove();
          resolver(valor);
        }, CIERRE_DIALOGO_MS);
      }

      // What Enter answers: the field's text if there is a field, otherwise the main button's
      // value, otherwise true. The field is read when the key arrives, not when the dialog opens.
      const valorPrincipal = (): unknown => (entrada ? entrada.value : principal ? principal.valor : true);

      function teclas(e: KeyboardEvent): void {
        // Each open dialog has its own listener on the document, and `stopPropagation` does not
        // hold back listeners on the same node. Listeners run in the order they were added, so an
        // older dialog has already stepped aside here before the newest one closes and leaves the
        // stack. One key press thus closes one dialog.
        if (dialogosAbiertos[dialogosAbiertos.length - 1] !== yo) return;
        if (e.key !== 'Escape' && e.key !== 'Enter') return;
        // While an input method is composing text, Enter and Escape belong to it, not to the
        // dialog.
        if (e.isComposing) return;
        // Caught ahead of the desktop's shortcuts and of an open context menu.
        e.preventDefault();
        e.stopPropagation();
        if (e.key === 'Escape') cerrar(null, true);
        else cerrar(valorPrincipal(), false);
      }

      const filaBotones = el(
        'div.botones-dialogo',
        null,
        botones.map((b) => {
          // These classes are more than looks: the opening focus finds the main button by them,
          // and `envioDescargado` presses the `sugerido` one.
          const clase = b.principal ? (peligro ? '.destructivo' : '.sugerido') : '';
          return el(`button.boton${clase}`, {
            type: 'button',
            texto: b.etiqueta,
            onclick: () => cerrar(b.principal && entrada ? entrada.value : b.valor, false),
          });
        }),
      );
      // Named by its title, so a screen reader says what is being asked.
      const idTitulo = `titulo-dialogo-${++dialogosNombrados}`;
      const caja = el(`div.dialogo${peligro ? '.dialogo-peligro' : ''}`, { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': idTitulo }, [
        el('div.cabecera-dialogo', null, el('h2.titulo-dialogo', { id: idTitulo, texto: titulo })),
        el('div.contenido-dialogo', null, [mensaje ? el('p.mensaje-dialogo', { texto: mensaje }) : null, contenido || null, entrada]),
        filaBotones,
      ]);
      const velo = el('div.velo-modal', {
        onpointerdown: (e: PointerEvent) => {
          // Presses inside the box bubble up to here too; comparing the target keeps those from
          // closing the dialog.
          if (e.target === velo) cerrar(null, true);
        },
      }, caja);

      dialogosAbiertos.push(yo);
      document.addEventListener('keydown', teclas, true);
      document.body.append(velo);

      if (entrada) {
        entrada.focus();
        const texto = entrada.value;
        const punto = texto.lastIndexOf('.');
        try {
          // For renaming files: "informe.pdf" has its last dot at 7, so "informe" is selected and
          // typing keeps the extension. In ".config" the dot is at 0 and the whole name is
          // selected.
          if (campo?.seleccionarBase && punto > 0) entrada.setSelectionRange(0, punto);
          else entrada.select();
        } catch {
          // Number inputs have no text selection.
        }
      } else {
        (filaBotones.querySelector('.sugerido, .destructivo') as HTMLElement | null)?.focus();
      }
    });
  }

  // Three answers are possible: true for confirm, false for the cancel button and null for Escape
  // or the backdrop. Testing for truth treats the last two alike.
  function preguntar(
    titulo: string,
    mensaje?: string,
    opciones: { peligro?: boolean; cancelar?: string; confirmar?: string } = {},
  ): Promise<boolean | null> {
    return dialogo({
      titulo,
      mensaje,
      peligro: opciones.peligro,
      botones: [
        { etiqueta: opciones.cancelar || 'Cancelar', valor: false },
        { etiqueta: opciones.confirmar || 'Aceptar', valor: true, principal: true },
      ],
    }) as Promise<boolean | null>;
  }

  // Accepting an empty field gives '', while cancelling gives null, so callers must compare with
  // null to tell the two apart.
  function pedirTexto(titulo: string, campo: Pagina.CampoDialogo = {}, mensaje?: string): Promise<string | null> {
    return dialogo({
      titulo,
      mensaje,
      campo,
      botones: [
        { etiqueta: 'Cancelar', valor: null },
        { etiqueta: 'Aceptar', valor: true, principal: true },
      ],
    }) as Promise<string | null>;
  }

  function informar(titulo: string, mensaje?: string): Promise<true | null> {
    return dialogo({ titulo, mensaje, botones: [{ etiqueta: 'Entendido', valor: true, principal: true }] }) as Promise<true | null>;
  }

  // ---------------------------------------------------------------- toasts

  const ICONO_AVISO: Record<string, string> = { error: 'aviso', exito: 'escudo', info: 'informacion' };

  // Returns undefined, showing nothing, on a page without an `avisos` element. An unknown type
  // falls back to `info`; `Object.hasOwn` keeps inherited names such as "toString" from passing as
  // types.
  function aviso(mensaje: unknown, tipo: 'info' | 'error' | 'exito' = 'info', duracion = DURACION_AVISO): HTMLElement | undefined {
    const zona = document.getElementById('avisos');
    if (!zona) return undefined;
    const clase = Object.hasOwn(ICONO_AVISO, tipo) ? tipo : 'info';
    const tostada = el(`div.aviso.${clase}`, { role: clase === 'error' ? 'alert' : 'status' }, [
      el('span.icono-aviso', { icono: ICONO_AVISO[clase], tamanoIcono: 18 }),
      el('span.texto-aviso', { texto: String(mensaje ?? '') }),
    ]);
    zona.append(tostada);
    // Two steps: after `duracion` the class starts the exit, and 200 ms later the element is
    // removed. An error therefore stays in the page for 6200 ms in all.
    setTimeout(() => {
      tostada.classList.add('saliendo');
      setTimeout(() => tostada.remove(), SALIDA_AVISO_MS);
    }, duracion);
    return tostada;
  }

  const error = (mensaje: unknown) => aviso(mensaje, 'error', DURACION_ERROR);
  const exito = (mensaje: unknown) => aviso(mensaje, 'exito', DURACION_AVISO);

  // ---------------------------------------------------------------- formatters


  // Made once: a listing of thousands of files formats thousands of dates, and
  // each locale call would build its formatter anew.
  let formatos: { hora: Intl.DateTimeFormat; dia: Intl.DateTimeFormat; diaConAno: Intl.DateTimeFormat } | null = null;

  // Local time throughout. A moment earlier today reads "Hoy 09:05", another day of this year
  // shows day and month, and a different year adds the year. Empty or unparseable input gives a
  // dash, and so does the number 0.
  function fechaLegible(momento: unknown): string {
    if (!momento) return '—';
    const fecha = new Date(momento as string | number | Date);
    if (Number.isNaN(fecha.getTime())) return '—';
    formatos ??= {
      hora: new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false }),
      dia: new Intl.DateTimeFormat('es', { day: '2-digit', month: 'short' }),
      diaConAno: new Intl.DateTimeFormat('es', { day: '2-digit', month: 'short', year: 'numeric' }),
    };
    const ahora = new Date();
    const hora = formatos.hora.format(fecha);
    if (fecha.toDateString() === ahora.toDateString()) return `Hoy ${hora}`;
    const dia = (fecha.getFullYear() !== ahora.getFullYear() ? formatos.diaConAno : formatos.dia).format(fecha);
    return `${dia} ${hora}`;
  }

  // Splits text into plain strings and `strong` elements, ready to be passed to `el` as children.
  // 'Borrar **foto.png** ya' gives 'Borrar ', a strong 'foto.png' and ' ya'. The marks must close
  // on the same line; an unpaired `**` stays as text.
  function conNegritas(texto: string): Array<string | HTMLElement> {
    const piezas: Array<string | HTMLElement> = [];
    const patron = /\*\*([^\n]+?)\*\*/g;
    const fuente = String(texto ?? '');
    let desde = 0;
    for (const m of fuente.matchAll(patron)) {
      const antes = fuente.slice(desde, m.index);
      if (antes) piezas.push(antes);
      piezas.push(el('strong', { texto: m[1] }));
      // Moves past the closing marks: in the example the match starts at 7 and is 12 long, so the
      // remaining text begins at 19.
      desde = (m.index ?? 0) + m[0].length;
    }
    const resto = fuente.slice(desde);
    if (resto) piezas.push(resto);
    return piezas;
  }

  // Each call cancels the one still waiting, so a burst runs `funcion` once, with the last
  // arguments, after `espera` ms of quiet. The wrapper returns nothing, so the result of `funcion`
  // is lost to the caller.
  function retardar<A extends unknown[]>(funcion: (...args: A) => unknown, espera = RETARDO_NORMAL): (...args: A) => void {
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    return (...args: A) => {
      clearTimeout(temporizador);
      temporizador = setTimeout(() => funcion(...args), espera);
    };
  }

  // ---------------------------------------------------------------- QR scanned

  function marcarQrEscaneado(quien?: string | null): void {
    const marcos = Array.from(document.querySelectorAll<HTMLElement>('.marco-qr-ajeno, .marco-qr-entrada'));
    const portatil = document.getElementById('tarjeta-portatil');
    // The frames in this card count only while it is in its 'llegada' mode; in another mode they
    // are left unmarked.
    if (portatil && portatil.dataset.modo === 'llegada') marcos.push(...Array.from(portatil.querySelectorAll<HTMLElement>('.marco-qr')));
    const nombre = quien === null || quien === undefined ? '' : String(quien).trim();
    for (const marco of marcos) {
      marco.classList.add('qr-escaneado');
      // A second scan replaces the earlier notice instead of stacking another. `:scope >` limits
      // this to the frame's own direct children.
      for (const viejo of Array.from(marco.querySelectorAll(':scope > .estado-escaneo'))) viejo.remove();
      marco.append(
        el('div.estado-escaneo', null, [
          el('span.marca-escaneo', { texto: '✓' }),
          el('span.linea-escaneo', { texto: nombre ? `${nombre} lo escaneó` : ESCANEADO }),
          el('small', { texto: CONFIRMA_EN_TELEFONO }),
        ]),
      );
    }
  }

  // ---------------------------------------------------------------- send to phone

  function textoEnvio(resultado: Pagina.ResultadoEnvio | null | undefined): string {
    // Strictly true: a missing result or any other value goes on to the reason texts.
    if (resultado?.avisado === true) return TEXTO_AVISADO;
    const motivo = resultado?.motivo;
    // `Object.hasOwn` matters because the reason comes with the result: a value like "constructor"
    // would otherwise find an inherited function instead of a text.
    return (typeof motivo === 'string' && Object.hasOwn(TEXTOS_MOTIVO, motivo) && TEXTOS_MOTIVO[motivo]) || TEXTO_FALLO_AVISO;
  }

  // The id kept in `data-envio` is how `envioDescargado` later finds this box. A QR that cannot be
  // rebuilt leaves its frame empty, with the text and the note still shown.
  function contenidoEnvio(resultado: Pagina.ResultadoEnvio | null | undefined): HTMLElement {
    const id = resultado?.id;
    return el('div.envio-telefono', { 'data-envio': id === null || id === undefined ? '' : String(id) }, [
      el('div.qr-envio', { html: dibujoQr(resultado?.qr) }),
      el('p.texto-envio', { texto: textoEnvio(resultado) }),
      el('p.nota', { texto: NOTA_ENVIO }),
    ]);
  }

  // Swaps the contents of the boxes showing this send for a done mark. Where a box sits in a
  // dialog, its main button is pressed after 1600 ms, so the dialog closes by its usual route and
  // its promise resolves as if the user had accepted.
  function envioDescargado(id: string): void {
    for (const caja of Array.from(document.querySelectorAll<HTMLElement>('.envio-telefono'))) {
      if (caja.dataset.envio !== id) continue;
      vaciar(caja).append(el('div.envio-hecho', null, [el('span.marca-envio', { texto: '✓' }), el('span', { texto: ENVIO_HECHO })]));
      const suDialogo = caja.closest('.dialogo');
      if (!suDialogo) continue;
      setTimeout(() => {
        // Looked up when the timer fires, since the user may have closed the dialog in the
        // meantime.
        const boton = suDialogo.querySelector<HTMLElement>('button.sugerido');
        if (boton && boton.isConnected) boton.click();
      }, CIERRE_ENVIO_MS);
    }
  }

  // ---------------------------------------------------------------- long press

  let ultimoPuntero = { tipo: 'mouse', momento: 0 };
  // The touch being timed, or null. Lifting, cancelling, moving too far or pressing again clears
  // it through `soltarPendiente`, which also stops its timer.
  let pendiente: { x: number; y: number; objetivo: Element; temporizador: ReturnType<typeof setTimeout> } | null = null;
  // A clock time up to which clicks and browser menus are swallowed; 0 means none are.
  let tragarHasta = 0;

  // True when the last press came from a finger or pen less than 1500 ms ago. The kit uses it to
  // tell a touch browser's own menu from a mouse right click.
  function fueToque(): boolean {
    return (ultimoPuntero.tipo === 'touch' || ultimoPuntero.tipo === 'pen') && Date.now() - ultimoPuntero.momento < MEMORIA_TOQUE_MS;
  }

  function soltarPendiente(): void {
    if (!pendiente) return;
    clearTimeout(pendiente.temporizador);
    pendiente = null;
  }

  function dispararPulsacion(): void {
    if (!pendiente) return;
    // Copied out first, because the next call sets `pendiente` to null.
    const { x, y, objetivo } = pendiente;
    soltarPendiente();
    // The page may have redrawn during the hold, and a removed element has no menu to show.
    if (!objetivo.isConnected) return;
    tragarHasta = Date.now() + TRAGAR_MS;
    try {
      navigator.vibrate?.(VIBRACION_MS);
    } catch {
      // Vibration is a nicety.
    }
    // A long press is delivered as an ordinary `contextmenu` at the finger's position, so page
    // handlers written for the right mouse button serve touch without changes.
    const evento = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      button: 2,
      view: window,
    });
    // Must be set before dispatching: the event passes synchronously through `alMenuDelNavegador`,
    // which would otherwise swallow it, as `tragarHasta` is already running.
    Object.defineProperty(evento, 'lumekoPulsacion', { value: true });
    objetivo.dispatchEvent(evento);
  }

  function alPulsar(e: PointerEvent): void {
    ultimoPuntero = { tipo: e.pointerType, momento: Date.now() };
    // Also runs for a second finger, which is then turned away below as not primary, so a pinch
    // does not end up as a long press.
    soltarPendiente();
    // Presses inside the menu leave it open; removing it at this point would take the option away
    // before its click arrives.
    if (menuAbierto && !(e.target instanceof Node && menuAbierto.contains(e.target))) cerrarMenuContextual();
    if (!e.isPrimary || (e.pointerType !== 'touch' && e.pointerType !== 'pen')) return;
    const objetivo = e.target;
    if (!(objetivo instanceof Element) || objetivo.closest(SIN_PULSACION_LARGA)) return;
    pendiente = { x: e.clientX, y: e.clientY, objetivo, temporizador: setTimeout(dispararPulsacion, PULSACION_LARGA_MS) };
  }

  function alMover(e: PointerEvent): void {
    if (!pendiente) return;
    // A move of 6 by 8 is exactly 10 and still counts as holding; 8 by 8 is about 11.3 and drops
    // the press, as when scrolling.
    if (Math.hypot(e.clientX - pendiente.x, e.clientY - pendiente.y) > TOLERANCIA_MOVIMIENTO) soltarPendiente();
  }

  // Some touch browsers raise their own menu event for a long press, before or after the kit's
  // timer. If it comes before, it is cancelled and the kit's event fires in its place; if after,
  // it is dropped so the menu does not open twice. The kit's own event and ordinary mouse right
  // clicks pass through.
  function alMenuDelNavegador(e: MouseEvent): void {
    if ((e as MouseEvent & { lumekoPulsacion?: boolean }).lumekoPulsacion) return;
    if (pendiente && fueToque()) {
      // The browser's own long-press menu came first: ours fires now instead.
      e.preventDefault();
      e.stopPropagation();
      dispararPulsacion();
    } else if (Date.now() < tragarHasta) {
      e.preventDefault();
      e.stopPropagation();
    }
  }

  function alClic(e: MouseEvent): void {
    if (Date.now() >= tragarHasta) return;
    // The click the lifted finger makes after a long press.
    e.preventDefault();
    e.stopPropagation();
    // Swallows a single click; the next tap counts even if the 900 ms have not run out.
    tragarHasta = 0;
  }

  // Registered in the capture phase, so these run before the handlers of the elements pressed and
  // still see events whose propagation a page stops further down.
  document.addEventListener('pointerdown', alPulsar, true);
  document.addEventListener('pointermove', alMover, true);
  document.addEventListener('pointerup', soltarPendiente, true);
  document.addEventListener('pointercancel', soltarPendiente, true);
  document.addEventListener('contextmenu', alMenuDelNavegador, true);
  document.addEventListener('click', alClic, true);
  // Bubbling phase: an open dialog catches Escape first, in the capture phase.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menuAbierto) cerrarMenuContextual();
  });

  if (API) {
    API.alEvento((evento) => {
      // Turned into a string because it is compared with a `data-` attribute, which holds text.
      if (evento?.type === 'envio-descargado' && evento.id) envioDescargado(String(evento.id));
    });
  }

  /** The logo with its leaves turning over the cylinder (the layers come from the brand script). */
  function logoAnimado(tamano: number): HTMLElement {
    // Looked up on each call rather than at load, so the brand script may fill in the layers after
    // the kit has started.
    const L = globalThis.Lumeko ?? {};
    const imagen = (src: string | undefined, clase: string) =>
      el(`img.${clase}`, { src: src ?? '', alt: '', width: tamano, height: tamano, draggable: 'false' });
    return el('div.logo-animado', { estilo: { width: `${tamano}px`, height: `${tamano}px` }, 'aria-hidden': 'true' }, [
      imagen(L.MARCA_CILINDRO, 'capa-cilindro'),
      imagen(L.MARCA_HOJAS, 'capa-hojas'),
    ]);
  }

  const UI: Pagina.UI = {
    el: el as Pagina.UI['el'],
    logoAnimado,
    vaciar,
    menuContextual,
    cerrarMenuContextual,
    dialogo,
    preguntar,
    pedirTexto,
    informar,
    aviso,
    error,
    exito,
    tamanoLegible,
    fechaLegible,
    conNegritas,
    marcarQrEscaneado,
    retardar,
    textoEnvio,
    contenidoEnvio,
    fueToque,
    dibujoQr,
  };
  // Published last, once the listeners are in place. Helpers not listed above, such as
  // `envioDescargado` and `esDibujoPropio`, cannot be reached from pages.
  L.UI = UI;
})();
