// The drawn icon set of the program's own pages. The drawings travel inside
// this script, so a page served to a phone costs no extra request, and the
// monochrome ones draw in the text colour of their container, so one set
// serves both themes.
//
// What the set hands out is not a bare string but a frozen drawing object that
// this script registers as its own: the element builder inserts markup only
// for objects registered here (or QR drawings the kit checked itself), so a
// name or any text that came from outside can never be taken for a drawing.

(() => {
  // Creates the shared global only if no earlier script did, so what others have already put on it
  // is kept.
  const L = (globalThis.Lumeko ??= {});

  // The namespace an XML parser needs to take the markup as SVG.
  const SVG = 'http://www.w3.org/2000/svg';
  // Equal to the side of the view box, so at this size one drawing unit is one CSS pixel.
  const TAMANO_NORMAL = 24;

  function svg(interior: string, tamano = TAMANO_NORMAL): string {
    // width and height come first: resizing rewrites the first such pair only.
    return `<svg xmlns="${SVG}" width="${tamano}" height="${tamano}" viewBox="0 0 24 24" fill="none">${interior}</svg>`;
  }

  /** A line drawing in the text colour. */
  function trazo(interior: string, grosor = 1.8, tamano = TAMANO_NORMAL): string {
    // The group sets colour, width and round ends once and its children inherit them. A child that
    // must not be outlined has to say so itself, as punto does with stroke="none".
    return svg(
      `<g stroke="currentColor" stroke-width="${grosor}" stroke-linecap="round" stroke-linejoin="round">${interior}</g>`,
      tamano,
    );
  }

  /** A small dot filled with the text colour (keyholes, the "i" dot…). */
  const punto = (cx: number, cy: number, r: number): string =>
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

  // The common sheet of every file icon: white, grey outline, folded corner.
  const HOJA =
    '<path d="M5 2.5H13.5L19 8V21.5H5Z" fill="#ffffff" stroke="#b8b5b2" stroke-width="1" stroke-linejoin="round"/>' +
    '<path d="M13.5 2.5V8H19Z" fill="#e8e6e3" stroke="#b8b5b2" stroke-width="1" stroke-linejoin="round"/>';
  // The coloured label on a sheet, spanning x 7 to 17 and y 12 to 18. It lies inside the sheet's
  // outline and below the folded corner, which ends at y 8.
  const etiqueta = (color: string): string => `<rect x="7" y="12" width="10" height="6" rx="1.5" fill="${color}"/>`;
  // SVG paints in document order, so encima has to follow HOJA to be visible. For the same reason
  // callers put etiqueta before the symbol drawn on it. Without an argument the result is the
  // plain sheet.
  const hoja = (encima = ''): string => svg(HOJA + encima);

  // The whole folder with its tab, from x 2.5 to 21.5 and y 5 to 20.
  const CARPETA = 'M2.5 6.5A1.5 1.5 0 0 1 4 5H9.2L11.2 7H20A1.5 1.5 0 0 1 21.5 8.5V18.5A1.5 1.5 0 0 1 20 20H4A1.5 1.5 0 0 1 2.5 18.5Z';
  // The lower part of the same folder, from y 14 down. It repeats CARPETA's bottom corners and
  // edges, so a change to one path has to be made in the other or the band will stick out.
  const BANDA_CARPETA = 'M2.5 14H21.5V18.5A1.5 1.5 0 0 1 20 20H4A1.5 1.5 0 0 1 2.5 18.5Z';
  // The band is laid over the body at 35% opacity, so the colour seen there is a mix of both
  // arguments. encima comes last and is drawn on top of the two.
  const carpeta = (cuerpo: string, banda: string, encima = ''): string =>
    svg(`<path d="${CARPETA}" fill="${cuerpo}"/><path d="${BANDA_CARPETA}" fill="${banda}" fill-opacity="0.35"/>${encima}`);

  // Deliberately an open tag: whoever uses it appends the fill and the closing "/>".
  const CUADRO = '<rect x="3.5" y="3.5" width="17" height="17" rx="3"';
  // Paints the body, then the handle, the lid and last the two ribs, which would be hidden if they
  // came before the body. The empty and the full bin share these shapes and differ only in the
  // three colours.
  const papelera = (cuerpo: string, tapa: string, costillas: string): string =>
    svg(
      `<path d="M6.5 8H17.5L16.6 20.2A1.5 1.5 0 0 1 15.1 21.5H8.9A1.5 1.5 0 0 1 7.4 20.2Z" fill="${cuerpo}"/>` +
        `<path d="M9.5 5.5V4.2A1 1 0 0 1 10.5 3.2H13.5A1 1 0 0 1 14.5 4.2V5.5" stroke="${tapa}" stroke-width="1.4" stroke-linejoin="round"/>` +
        `<rect x="4.5" y="5.5" width="15" height="2.5" rx="1" fill="${tapa}"/>` +
        `<path d="M10.3 10.5V18.5M13.7 10.5V18.5" stroke="${costillas}" stroke-width="1.2" stroke-linecap="round"/>`,
    );

  // The open tray shared by 'subir' and 'descargar'; it starts at y 14 so the arrow can come down
  // between its sides to y 15.
  const BANDEJA = '<path d="M4 14V19A1 1 0 0 0 5 20H19A1 1 0 0 0 20 19V14"/>';
  // The padlock without its shackle. Each lock adds its own, both starting at the body's top edge,
  // y 10.5: the closed one returns to that edge at x 16, the open one stops in the air at 15.63,
  // 5.81.
  const CUERPO_CANDADO = '<rect x="5" y="10.5" width="14" height="10" rx="2"/>';

  // In table order; the order is part of the set.
  const TABLA: ReadonlyArray<readonly [string, string]> = [
    ['carpeta', carpeta('#5b93d3', '#3f78bb')],
    [
      'usuarios',
      trazo(
        '<circle cx="9" cy="8.5" r="3.2"/><path d="M3.5 19.5C3.5 16.2 6 14 9 14S14.5 16.2 14.5 19.5"/>' +
          '<g opacity="0.65"><circle cx="16.5" cy="7.5" r="2.5"/><path d="M15.8 12.6C18.6 12.3 20.7 14.3 20.7 17.3"/></g>',
        1.6,
      ),
    ],
    [
      'carpeta-compartida',
      carpeta(
        '#5aa26e',
        '#3d7a52',
        '<path d="M9.5 14.2L14.5 11.7M9.5 14.2L14.5 16.7" stroke="#ffffff" stroke-width="1.1"/>' +
          '<circle cx="9.5" cy="14.2" r="1.3" fill="#ffffff"/><circle cx="14.5" cy="11.7" r="1.3" fill="#ffffff"/><circle cx="14.5" cy="16.7" r="1.3" fill="#ffffff"/>',
      ),
    ],
    [
      'disco',
      svg(
        '<rect x="3" y="6" width="18" height="12" rx="2.5" fill="#8a8a86"/>' +
          '<rect x="5.5" y="8.5" width="13" height="4.5" rx="1" fill="#e3e1de"/>' +
          '<circle cx="17.5" cy="15.5" r="1" fill="#8ff0a4"/>',
      ),
    ],
    [
      'usb',
      svg(
        '<rect x="8.5" y="2.5" width="7" height="5" rx="0.6" fill="#c7c5c1"/>' +
          '<rect x="10" y="4" width="1.5" height="1.5" fill="#8a8a86"/><rect x="12.5" y="4" width="1.5" height="1.5" fill="#8a8a86"/>' +
          '<rect x="7.5" y="7.5" width="9" height="2" fill="#dfb14a"/>' +
          '<rect x="6.5" y="9" width="11" height="12.5" rx="2" fill="#e8b84b"/>' +
          '<rect x="8.5" y="12" width="7" height="6" rx="1" fill="#ffffff" fill-opacity="0.85"/>',
      ),
    ],
    ['archivo', hoja()],
    ['texto', hoja('<path d="M8 11H16M8 14H16M8 17H13" stroke="#7c7a77" stroke-width="1.2" stroke-linecap="round"/>')],
    [
      'imagen',
      hoja(
        etiqueta('#8fd18f') +
          '<path d="M7.8 17.2L10.6 13.8L12.4 15.8L13.8 14.4L16.2 17.2Z" fill="#3f8a4f"/>' +
          '<circle cx="15" cy="13.5" r="1.1" fill="#f9e07f"/>',
      ),
    ],
    [
      'audio',
      hoja(
        etiqueta('#c9a5e8') +
          '<path d="M10.9 16.4V13.2L14.9 12.6V15.6" stroke="#6a3fa0" stroke-width="1" stroke-linejoin="round"/>' +
          '<circle cx="9.8" cy="16.4" r="1.15" fill="#6a3fa0"/><circle cx="13.8" cy="15.6" r="1.15" fill="#6a3fa0"/>',
      ),
    ],
    ['video', hoja(etiqueta('#f2a3a3') + '<path d="M10.5 13.2V16.8L14 15Z" fill="#a83b3b"/>')],
    [
      'document',
      hoja(etiqueta('#f3c669') + '<path d="M9 13.6H15M9 15H15M9 16.4H13" stroke="#a37c1e" stroke-width="1.2" stroke-linecap="round"/>'),
    ],
    ['archive', hoja(etiqueta('#c8b48a') + '<path d="M12 3.2V17.5" stroke="#7a6538" stroke-width="2.4" stroke-dasharray="2 1.6"/>')],
    ['executable', svg(`${CUADRO} fill="#6d7f95"/><path d="M10 8.5V15.5L16 12Z" fill="#ffffff"/>`)],
    [
      'launcher',
      svg(
        `${CUADRO} fill="#5b93d3"/>` +
          '<path d="M12 6.8L13.35 10.54L17.33 10.67L14.19 13.11L15.29 16.93L12 14.7L8.71 16.93L9.81 13.11L6.67 10.67L10.65 10.54Z" fill="#ffffff"/>',
      ),
    ],
    ['papelera', papelera('#9b9995', '#7c7a77', '#e6e4e1')],
    ['papelera-llena', papelera('#7ca4d8', '#4c78ae', '#eaf1fb')],
    [
      'raton',
      svg(
        '<circle cx="5.5" cy="6.5" r="3.5" fill="currentColor"/><circle cx="18.5" cy="6.5" r="3.5" fill="currentColor"/>' +
          '<circle cx="12" cy="13.5" r="7" fill="currentColor"/>' +
          '<circle cx="9.3" cy="12.5" r="1.1" fill="#ffffff"/><circle cx="14.7" cy="12.5" r="1.1" fill="#ffffff"/>' +
          '<ellipse cx="12" cy="15.8" rx="1.4" ry="1" fill="#ffffff" fill-opacity="0.8"/>',
      ),
    ],
    ['atras', trazo('<path d="M14.5 6L8.5 12L14.5 18"/>', 2)],
    ['adelante', trazo('<path d="M9.5 6L15.5 12L9.5 18"/>', 2)],
    ['arriba', trazo('<path d="M12 19V5M6 11L12 5L18 11"/>', 2)],
    ['subir', trazo(BANDEJA + '<path d="M12 15V4M7.5 8.5L12 4L16.5 8.5"/>')],
    ['descargar', trazo(BANDEJA + '<path d="M12 4V15M7.5 10.5L12 15L16.5 10.5"/>')],
    ['recargar', trazo('<path d="M19.2 14.5A7.5 7.5 0 1 1 17.5 6.8L20 9.2"/><path d="M20 4.2V9.2H15"/>', 2)],
    ['buscar', trazo('<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15L20 20"/>', 2)],
    ['cerrar', trazo('<path d="M6 6L18 18M18 6L6 18"/>', 2, 16)],
    ['minimizar', trazo('<path d="M6 17H18"/>', 2, 16)],
    ['maximizar', trazo('<rect x="5.5" y="5.5" width="13" height="13" rx="1.5"/>', 2, 16)],
    [
      'restaurar',
      trazo(
        '<rect x="4.5" y="8.5" width="11" height="11" rx="1.5"/>' +
          '<path d="M8.5 8.5V5.5A1 1 0 0 1 9.5 4.5H18.5A1 1 0 0 1 19.5 5.5V14.5A1 1 0 0 1 18.5 15.5H15.5"/>',
        2,
        16,
      ),
    ],
    [
      'guardar',
      trazo('<path d="M5 4H16.5L20 7.5V19A1 1 0 0 1 19 20H5A1 1 0 0 1 4 19V5A1 1 0 0 1 5 4Z"/><path d="M8 4V8.5H15V4"/><path d="M7 20V13.5H17V20"/>'),
    ],
    [
      'carpeta-nueva',
      trazo(
        '<path d="M3 7A1.5 1.5 0 0 1 4.5 5.5H9L11 7.5H19.5A1.5 1.5 0 0 1 21 9V17.5A1.5 1.5 0 0 1 19.5 19H4.5A1.5 1.5 0 0 1 3 17.5Z"/>' +
          '<path d="M12 10.5V16M9.25 13.25H14.75"/>',
      ),
    ],
    [
      'documento-nuevo',
      trazo(
        '<path d="M6.5 3H14L18.5 7.5V20A1 1 0 0 1 17.5 21H6.5A1 1 0 0 1 5.5 20V4A1 1 0 0 1 6.5 3Z"/>' +
          '<path d="M14 3V7.5H18.5"/><path d="M12 11V17M9 14H15"/>',
      ),
    ],
    ['renombrar', trazo('<path d="M14.5 5.5L18.5 9.5L9.5 18.5H5.5V14.5Z"/><path d="M12.5 7.5L16.5 11.5"/><path d="M4 21H20"/>')],
    [
      'copiar',
      trazo(
        '<rect x="8.5" y="8.5" width="11" height="12" rx="1.5"/>' +
          '<path d="M15.5 8.5V5A1.5 1.5 0 0 0 14 3.5H6A1.5 1.5 0 0 0 4.5 5V15A1.5 1.5 0 0 0 6 16.5H8.5"/>',
      ),
    ],
    ['cortar', trazo('<circle cx="6.5" cy="17.5" r="2.5"/><circle cx="17.5" cy="17.5" r="2.5"/><path d="M8.3 15.7L18 4M15.7 15.7L6 4"/>')],
    [
      'pegar',
      trazo(
        '<path d="M8.5 5H7A1.5 1.5 0 0 0 5.5 6.5V19.5A1.5 1.5 0 0 0 7 21H17A1.5 1.5 0 0 0 18.5 19.5V6.5A1.5 1.5 0 0 0 17 5H15.5"/>' +
          '<rect x="8.5" y="3" width="7" height="4" rx="1"/>',
      ),
    ],
    [
      'cuadricula',
      trazo(
        '<rect x="4.5" y="4.5" width="6" height="6" rx="1"/><rect x="13.5" y="4.5" width="6" height="6" rx="1"/>' +
          '<rect x="4.5" y="13.5" width="6" height="6" rx="1"/><rect x="13.5" y="13.5" width="6" height="6" rx="1"/>',
      ),
    ],
    ['lista', trazo('<path d="M5 7H19M5 12H19M5 17H19"/>')],
    [
      'ajustes',
      trazo(
        '<circle cx="12" cy="12" r="3.2"/>' +
          '<path d="M18 12H20.5M3.5 12H6M12 18V20.5M12 3.5V6M16.2 16.2L18 18M7.8 16.2L6 18M7.8 7.8L6 6M16.2 7.8L18 6"/>',
      ),
    ],
    [
      'impresora',
      trazo(
        '<path d="M7 8V3.5H17V8"/>' +
          '<path d="M7 17H5A1.5 1.5 0 0 1 3.5 15.5V9.5A1.5 1.5 0 0 1 5 8H19A1.5 1.5 0 0 1 20.5 9.5V15.5A1.5 1.5 0 0 1 19 17H17"/>' +
          '<rect x="7" y="13.5" width="10" height="7" rx="0.5"/>',
      ),
    ],
    ['candado', trazo(CUERPO_CANDADO + '<path d="M8 10.5V7.5A4 4 0 0 1 16 7.5V10.5"/>' + punto(12, 15.5, 1.3))],
    ['mas', trazo('<path d="M12 5V19M5 12H19"/>')],
    ['escritorio', trazo('<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M12 16V20M8 20.5H16"/>')],
    ['candado-abierto', trazo(CUERPO_CANDADO + '<path d="M8 10.5V7.5A4 4 0 0 1 15.63 5.81"/>' + punto(12, 15.5, 1.3))],
    [
      'red',
      trazo(
        '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12H20.5"/>' +
          '<path d="M12 3.5C9.6 6 8.6 9 8.6 12S9.6 18 12 20.5C14.4 18 15.4 15 15.4 12S14.4 6 12 3.5Z"/>',
      ),
    ],
    ['telefono', trazo('<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 5.2H13.5"/>' + punto(12, 18.3, 1))],
    [
      'mando',
      trazo(
        '<path d="M7 7.5H17A4.5 4.5 0 0 1 21.4 11.2L22 15.5A2.8 2.8 0 0 1 17 17.6L15.6 15.8H8.4L7 17.6A2.8 2.8 0 0 1 2 15.5L2.6 11.2A4.5 4.5 0 0 1 7 7.5Z"/>' +
          '<path d="M7 10.3V13.7M5.3 12H8.7"/>' +
          punto(15.8, 11, 1) +
          punto(17.8, 13, 1),
        1.6,
      ),
    ],
    [
      'salir',
      trazo('<path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5V18.5A1.5 1.5 0 0 0 5.5 20H10"/><path d="M10 12H20M16 8L20 12L16 16"/>'),
    ],
    ['escudo', trazo('<path d="M12 3L19 5.8V11C19 15.5 16 19.2 12 21C8 19.2 5 15.5 5 11V5.8Z"/><path d="M8.8 12.2L11 14.4L15.4 10"/>')],
    [
      'aviso',
      trazo(
        '<path d="M10.3 4.2A2 2 0 0 1 13.7 4.2L21.2 17.3A2 2 0 0 1 19.5 20.3H4.5A2 2 0 0 1 2.8 17.3Z"/><path d="M12 9.5V13.8"/>' +
          punto(12, 16.9, 1.1),
      ),
    ],
    ['informacion', trazo('<circle cx="12" cy="12" r="8.5"/><path d="M12 11V16.5"/>' + punto(12, 7.8, 1.1))],
    ['flecha', trazo('<path d="M10 7L15 12L10 17"/>', 2, 14)],
    [
      'imagenes',
      trazo('<rect x="3.5" y="5" width="17" height="14" rx="1.5"/><path d="M3.5 16.5L9 11L13.5 15.5L15.5 13.5L20.5 18.5"/>' + punto(15.5, 9.2, 1.4)),
    ],
    [
      'editor',
      trazo('<path d="M6.5 3H17.5A1 1 0 0 1 18.5 4V20A1 1 0 0 1 17.5 21H6.5A1 1 0 0 1 5.5 20V4A1 1 0 0 1 6.5 3Z"/><path d="M8.5 8H15.5M8.5 12H15.5M8.5 16H13"/>'),
    ],
  ];

  // A map without a prototype: a name such as "constructor" finds nothing.
  const ICONOS: Record<string, string> = Object.create(null);
  // The markup is already built at this point, once, when TABLA was evaluated. A name repeated in
  // the table would silently replace the earlier drawing.
  for (const [nombre, marcado] of TABLA) ICONOS[nombre] = marcado;
  // Has to come after the loop, since a frozen object takes no new entries. From here on the names
  // and their markup are fixed.
  Object.freeze(ICONOS);

  // From a file's kind to an icon name. It has no prototype either, so a kind such as
  // "constructor" finds nothing, and it is frozen because it is handed out on Iconos. Each value
  // must be a name in TABLA; a wrong one would show the plain sheet without any error.
  const POR_TIPO: Readonly<Record<string, string>> = Object.freeze(
    Object.assign(Object.create(null), {
      folder: 'carpeta',
      text: 'texto',
      image: 'imagen',
      audio: 'audio',
      video: 'video',
      document: 'document',
      archive: 'archive',
      executable: 'executable',
      launcher: 'launcher',
      file: 'archivo',
    }),
  );

  // Membership goes by object identity, not by content. The set stays inside this closure and only
  // dibujo adds to it, so code outside cannot register an object directly.
  const propios = new WeakSet<object>();

  // Whatever markup is passed here becomes a recognised drawing. The one caller, obtener, passes
  // text from ICONOS, changed at most in its root size; a new caller must not pass text that came
  // from outside.
  function dibujo(marcado: string): Pagina.DibujoPropio {
    // Freezing keeps marcado as it was at registration; otherwise someone could swap the markup of
    // an object that esPropio accepts. toString lets a drawing be used where a string is expected.
    const d = Object.freeze({ marcado, toString: () => marcado });
    propios.add(d);
    return d;
  }

  // The size is written into the markup without escaping, so only a real positive whole number
  // passes. The string "48", 2.5, NaN, Infinity, 0 and -3 are all refused.
  function esTamano(valor: unknown): valor is number {
    return typeof valor === 'number' && Number.isInteger(valor) && valor > 0;
  }

  // One drawing object per kind and size, shared by every caller: a list of
  // thousands of files asks for the same few again and again.
  const hechos = new Map<string, Pagina.DibujoPropio>();

  // Reduces the request to a known name and a usable size, then looks for a drawing already made
  // and builds one only if there is none. obtener('cerrar', 20) has the key "cerrar 20" and turns
  // the stored 16 by 16 root into 20 by 20. It does not throw for an unknown name or a bad size;
  // both have a fallback.
  function obtener(nombre: string, tamano?: number): Pagina.DibujoPropio {
    // After this line clave is either a name of the table or 'archivo'. The caller's own text goes
    // no further unless it matched, so it reaches neither the key nor the markup.
    const clave = (typeof nombre === 'string' && Object.hasOwn(ICONOS, nombre) && ICONOS[nombre]) ? nombre : 'archivo';
    // 0 stands for the stored size and cannot clash with a real one, because esTamano accepts only
    // values above 0. A missing size and a bad one therefore share the same drawing.
    const medida = esTamano(tamano) ? tamano : 0;
    // Names contain no spaces, so two different pairs cannot give the same key. Asking 'cerrar'
    // for 16 outright makes a second object beside "cerrar 0", with the same text.
    const llave = `${clave} ${medida}`;
    let d = hechos.get(llave);
    if (d) return d;
    // Cannot be undefined: clave was either found in ICONOS just above or is 'archivo', which the
    // table holds.
    const guardado = ICONOS[clave]!;
    // Only the root's pair: inner rectangles carry width and height of their own.
    d = dibujo(medida ? guardado.replace(/width="\d+" height="\d+"/, `width="${medida}" height="${medida}"`) : guardado);
    // Entries are never removed, so the map grows with the number of different name and size pairs
    // requested. Each new size costs one more drawing per icon.
    hechos.set(llave, d);
    return d;
  }

  // Only translates the kind and leaves the size check and the sharing to obtener.
  // porTipo('folder', 48) returns the very object that obtener('carpeta', 48) does.
  function porTipo(tipo: string | null | undefined, tamano?: number): Pagina.DibujoPropio {
    // null, undefined and unknown kinds all end up as 'archivo'.
    const nombre = (typeof tipo === 'string' && POR_TIPO[tipo]) || 'archivo';
    return obtener(nombre, tamano);
  }

  // Frozen so that another script on the page cannot replace obtener or esPropio on the shared
  // object.
  const Iconos: Pagina.Iconos = Object.freeze({
    obtener,
    porTipo,
    POR_TIPO,
    // True only for an object made by dibujo. A copy with the same marcado, or one that went
    // through JSON, is refused, so a drawing has to be passed along as the object itself and never
    // rebuilt.
    esPropio: (valor: unknown): valor is Pagina.DibujoPropio =>
      typeof valor === 'object' && valor !== null && propios.has(valor),
  });
  // Published last, when the table, the map of kinds and the register are complete; scripts that
  // read it must run after this one.
  L.Iconos = Iconos;
})();
