/// <reference path="tipos.d.ts" />
// The panel's own icon set: the only markup the panel ever inserts as such.
// Every drawing shares one frame (a 24 × 24 box, no fill, lines in the text's
// colour with round ends and corners), so icons sit alike beside any text.

const MARCO = 'xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"';

/**
 * Joins the shared frame, a stroke width and the inner shapes into one complete SVG string. The
 * body goes in as it stands, with no escaping, so it has to be well-formed markup written in this
 * file, never text from elsewhere. A width of 1.9 serves nearly every icon; ok passes 2.6 to make
 * its tick heavier. The frame sets no fill, and a shape that should be solid overrides that on
 * itself with fill="currentColor", as pared and the dot of conectado do, so it still follows the
 * colour of the text.
 */
const dibujo = (cuerpo: string, grosor = 1.9): string => `<svg ${MARCO} stroke-width="${grosor}">${cuerpo}</svg>`;

// An arrow down onto a line: the same drawing says "download" and "update".
const FLECHA_ABAJO = '<path d="M12 3v12M7 10l5 5 5-5M5 20h14"/>';

/**
 * The strings are built once, while the module loads, so dibujo and FLECHA_ABAJO must be declared
 * above. Segments such as "h.01" are dots: a line that short shows only its round ends, a spot
 * about 1.9 units wide. Strokes spread half their width to each side, so a line at x = 2 reaches
 * 1.05; keep that margin, or the box cuts the edge. The abierto icon is candado with the shackle's
 * arc stopped at 15.75, 5.6 and its right leg left out. Keys are plain strings, so the compiler
 * does not catch a misspelt name.
 */
const ICONOS: Record<string, string> = {
  inicio: dibujo('<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h14V9"/><path d="M10 20v-6h4v6"/>'),
  mapa: dibujo(
    '<rect x="3" y="3" width="18" height="18" rx="2"/><rect x="6" y="6" width="4.5" height="3.5" rx=".6"/><rect x="13.5" y="6" width="4.5" height="3.5" rx=".6"/>' +
      '<rect x="6" y="14.5" width="4.5" height="3.5" rx=".6"/><rect x="13.5" y="14.5" width="4.5" height="3.5" rx=".6"/>',
  ),
  equipos: dibujo('<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4M8 20h8"/>'),
  actividad: dibujo('<path d="M3 12h4l2.5-6 4 12 2.5-6H21"/>'),
  buscar: dibujo('<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>'),
  mensaje: dibujo('<path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"/>'),
  qr: dibujo(
    '<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/>' +
      '<path d="M6.5 6.5h.01M17.5 6.5h.01M6.5 17.5h.01M14 14h3v3M21 14v.01M14 21h3M20.5 17.5V21"/>',
  ),
  candado: dibujo('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/><path d="M12 15v2"/>'),
  abierto: dibujo('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.75-1.4"/><path d="M12 15v2"/>'),
  salir: dibujo('<path d="M13 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h7"/><path d="M10 12h11M17 8l4 4-4 4"/>'),
  reiniciar: dibujo('<path d="M12 4a8 8 0 1 1-7.4 5"/><path d="M1.5 10.6 4.6 9l1.1 3.3"/>'),
  apagar: dibujo('<path d="M12 3v9"/><path d="M7.05 6.05a7 7 0 1 0 9.9 0"/>'),
  lapiz: dibujo('<path d="M4 20l1-4L16 5l3 3L8 19l-4 1z"/><path d="M14 7l3 3"/>'),
  cerrar: dibujo('<path d="M6 6l12 12M18 6 6 18"/>'),
  ok: dibujo('<path d="M5 12.5l4.5 4.5L19 7"/>', 2.6),
  alerta: dibujo('<path d="M12 3.5 2.5 20h19L12 3.5z"/><path d="M12 10v4.5M12 17.5v.01"/>'),
  rejilla: dibujo(
    '<rect x="4" y="4" width="7" height="7" rx="1.5"/><rect x="13" y="4" width="7" height="7" rx="1.5"/>' +
      '<rect x="4" y="13" width="7" height="7" rx="1.5"/><rect x="13" y="13" width="7" height="7" rx="1.5"/>',
  ),
  lista: dibujo('<path d="M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01"/>'),
  seleccionar: dibujo('<rect x="4" y="4" width="16" height="16" rx="2.5"/><path d="M8.5 12l2.5 2.5 4.5-5"/>'),
  mas: dibujo('<path d="M12 5v14M5 12h14"/>'),
  deshacer: dibujo('<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>'),
  rehacer: dibujo('<path d="m15 14 5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>'),
  papelera: dibujo('<path d="M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/>'),
  girar: dibujo('<path d="M4 12a8 8 0 1 0 2.34-5.66L4 8.5"/><path d="M4 4v4.5h4.5"/>'),
  copiar: dibujo('<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"/>'),
  mesa: dibujo('<rect x="3" y="6" width="18" height="12" rx="1.5"/><path d="M6.5 9.5h.01M17.5 9.5h.01M6.5 14.5h.01M17.5 14.5h.01"/>'),
  silla: dibujo('<rect x="5" y="4" width="14" height="3.5" rx="1.2"/><rect x="6.5" y="9.5" width="11" height="10" rx="2"/>'),
  pared: dibujo('<rect x="2" y="9.5" width="20" height="5" rx="1" fill="currentColor"/>'),
  puerta: dibujo('<path d="M2 20h4M20 20h2"/><path d="M6 20V6"/><path d="M6 6a14 14 0 0 1 14 14"/>'),
  ventana: dibujo('<rect x="2" y="9.5" width="20" height="5" rx="1"/><path d="M2 12h20"/>'),
  zona: dibujo('<rect x="3.5" y="3.5" width="17" height="17" rx="2" stroke-dasharray="3 3"/>'),
  texto: dibujo('<path d="M5 5h14M12 5v14M9 19h6"/>'),
  plantilla: dibujo('<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18M9 9v12"/>'),
  guardar: dibujo('<path d="M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/><path d="M7 3v5h8V3M7 21v-7h10v7"/>'),
  ojo: dibujo('<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>'),
  conectado: dibujo(
    '<circle cx="12" cy="18.5" r="1.6" fill="currentColor"/><path d="M8.5 14.5a5 5 0 0 1 7 0"/><path d="M5.2 11.2a9.6 9.6 0 0 1 13.6 0"/><path d="M2 8a14 14 0 0 1 20 0"/>',
  ),
  persona: dibujo('<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>'),
  actualizar: dibujo(FLECHA_ABAJO),
  disco: dibujo('<ellipse cx="12" cy="6" rx="8" ry="3"/><path d="M4 6v12c0 1.66 3.58 3 8 3s8-1.34 8-3V6"/><path d="M4 12c0 1.66 3.58 3 8 3s8-1.34 8-3"/>'),
  llave: dibujo('<circle cx="7.5" cy="15.5" r="4.5"/><path d="M10.7 12.3 20 3M16 7l3 3M13.5 9.5l2 2"/>'),
  flecha: dibujo('<path d="M9 5l7 7-7 7"/>'),
  carpeta: dibujo('<path d="M3 6a1 1 0 0 1 1-1h5l2 2.5h9a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6z"/>'),
  archivo: dibujo('<path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8l-5-5z"/><path d="M14 3v5h5"/>'),
  subir: dibujo('<path d="M12 16V4M7 9l5-5 5 5M5 20h14"/>'),
  bajar: dibujo(FLECHA_ABAJO),
  tarea: dibujo('<path d="M9 4H6a1 1 0 0 0-1 1v15a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1h-3"/><rect x="9" y="2.5" width="6" height="3" rx="1"/><path d="M9 13l2 2 4-4"/>'),
  repartir: dibujo('<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="5.5" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>'),
  caja: dibujo('<rect x="3" y="8" width="18" height="12" rx="1.5"/><path d="M9 8V5.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1V8"/><path d="M3 13h18M10.5 13v2h3v-2"/>'),
  reloj: dibujo('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>'),
  calendario: dibujo('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>'),
  buzon: dibujo('<path d="M3 13l3-8h12l3 8v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6z"/><path d="M3 13h5l1.5 3h5l1.5-3h5"/>'),
  mando: dibujo(
    '<path d="M7 7h10a5 5 0 0 1 4.9 6l-.7 3.6a2.5 2.5 0 0 1-4.3 1.2L14.5 15h-5l-2.4 2.8a2.5 2.5 0 0 1-4.3-1.2L2.1 13A5 5 0 0 1 7 7z"/>' +
      '<path d="M7 10v3M5.5 11.5h3M15.5 10.5h.01M17.5 12.5h.01"/>',
  ),
  birrete: dibujo('<path d="M2 9l10-5 10 5-10 5L2 9z"/><path d="M6 11v5c0 1.5 2.7 3 6 3s6-1.5 6-3v-5"/><path d="M22 9v5"/>'),
  oficina: dibujo(
    '<rect x="5" y="3" width="14" height="18" rx="1"/><path d="M9 7h.01M12 7h.01M15 7h.01M9 11h.01M12 11h.01M15 11h.01M9 15h.01M15 15h.01M10.5 21v-4h3v4"/>',
  ),
  ajustes: dibujo(
    '<circle cx="12" cy="12" r="3.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  ),
  tienda: dibujo(
    '<path d="M4 12v8h16v-8"/><path d="M3 10l1.5-6h15L21 10a2.5 2.5 0 0 1-5 0 2 2 0 0 1-4 0 2 2 0 0 1-4 0 2.5 2.5 0 0 1-5 0z"/><path d="M10 20v-5h4v5"/>',
  ),
  grupo: dibujo('<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><circle cx="17" cy="9" r="2.8"/><path d="M16.5 14a5 5 0 0 1 5 5"/>'),
  precio: dibujo('<path d="M3 12V4a1 1 0 0 1 1-1h8l9 9-9 9-9-9z"/><circle cx="8" cy="8" r="1.5"/>'),
  grafico: dibujo('<path d="M4 4v16h16"/><path d="M8 16v-4M12 16V8M16 16v-6"/>'),
  pizarra: dibujo('<rect x="3" y="3" width="18" height="12" rx="1"/><path d="M8 21l2.5-6M16 21l-2.5-6M7 7.5h6M7 10.5h4"/>'),
  imagen: dibujo('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9" r="1.8"/><path d="M3 17l5-5 4 4 3-3 6 6"/>'),
  servidor: dibujo('<rect x="3" y="4" width="18" height="7" rx="1.5"/><rect x="3" y="13" width="18" height="7" rx="1.5"/><path d="M7 7.5h.01M7 16.5h.01M11 7.5h6M11 16.5h6"/>'),
};

// Publishes the set on the global Panel object, which is not imported here and so must already
// exist when this module runs; code that reads Panel.icono has to run later. Object.freeze returns
// the same object it receives, so ICONOS itself is locked as well. The freeze is shallow, but the
// values are strings, so nothing inside stays changeable: adding, replacing or deleting an icon
// from a module throws a TypeError. A new icon therefore has to be written into the table above.
Panel.icono = Object.freeze(ICONOS);

/**
 * Nothing is exported; the line makes TypeScript treat the file as a module, since it has no other
 * import or export. Without it MARCO, dibujo and ICONOS would be declared in the global scope
 * shared by all script files, where an equal name in another such file would clash.
 */
export {};
