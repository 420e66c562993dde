/// <reference path="tipos.d.ts" />
// The pieces every panel screen shares: toasts, the one side sheet, the modal
// form dialog and its yes/no form, the staggered entry of cards, counting
// numbers and the letter-by-letter view title.
//
// Overlays stand in layers, bottom to top: the sheet, dialogs, the command
// palette, toasts. Escape is heard once for the whole page and closes every
// open overlay, topmost first: a dialog and the sheet beneath it go together.

declare global {
  /** The open sheet: its close function, the sheet element and its scrolling body. */
  interface HojaPanel {
    cerrar(rapido?: boolean, velocidad?: number): void;
    hoja: HTMLElement;
    cuerpo: HTMLElement;
  }

  interface OpcionesHoja {
    titulo: string;
    /** The overline above the heading. */
    subtitulo?: string | null;
    contenido?: HijoPanel | HijoPanel[];
    /** Called once, as soon as the sheet starts closing. */
    alCerrar?: (() => void) | null;
    /** The element the sheet grows from on a wide screen. */
    origen?: Element | null;
  }

  /** One field of a dialog. */
  interface CampoDialogo {
    /** Key of the result. */
    nombre: string;
    etiqueta?: string;
    /** An input type (`text` by default), `area`, `casilla` (a switch) or `opciones` (choice buttons). */
    tipo?: string;
    valor?: unknown;
    /** Placeholder. */
    ayuda?: string;
    /** Maximum length: 200 by default, 600 for `area`. */
    max?: number;
    requerido?: boolean;
    /** [value, label] pairs of `opciones`. */
    opciones?: readonly (readonly [unknown, string])[];
    /** `opciones`: several may be chosen. */
    multiple?: boolean;
    /** `number`: the step its value must keep; "any" for an amount with decimals (whole numbers by default). */
    paso?: string;
  }

  interface OpcionesDialogo {
    titulo: string;
    texto?: string | null;
    campos?: CampoDialogo[];
    aceptar?: string;
    peligro?: boolean;
    cancelar?: string;
  }

  /** A dialog's answer for one field: a switch gives a boolean, a multiple choice its list, the rest trimmed text. */
  type ValorDialogo = string | boolean | string[];

  /** The overlay layers, bottom to top: the order in which Escape closes them is top first. */
  type NivelCapa = 'hoja' | 'dialogo' | 'paleta';

  interface PanelNs {
    avisar(texto: string, tipo?: 'ok' | 'error' | string): void;
    abrirHoja(opciones: OpcionesHoja): HojaPanel;
    cerrarHoja(): void;
    dialogo<R extends Record<string, ValorDialogo> = Record<string, ValorDialogo>>(opciones: OpcionesDialogo): Promise<R | null>;
    confirmar(opciones: OpcionesDialogo): Promise<boolean>;
    entrar(nodos: Iterable<Element> | ArrayLike<Element>, opciones?: { retraso?: number }): void;
    contar(nodo: HTMLElement, hasta: number, opciones?: { latir?: boolean }): void;
    titular(nodo: HTMLElement, texto: string): void;
    /**
     * Puts an open overlay on the Escape stack at its layer; Escape runs
     * `cerrar` of every one, topmost first. Gives the function that takes it off.
     */
    capa(nivel: NivelCapa, cerrar: () => void): () => void;
    /** True only for a JPEG held in a data address: the one form a picture from a computer is ever shown in. */
    esImagenJpeg(v: unknown): v is string;
  }
}

const TELEFONO = '(max-width: 860px)';
const esTelefono = () => typeof matchMedia === 'function' && matchMedia(TELEFONO).matches;

let ultimoId = 0;
const nuevoId = (prefijo: string) => `${prefijo}-${++ultimoId}`;

// ---------------------------------------------------------------------------
// Layers and the one Escape

const ORDEN_NIVELES: Record<NivelCapa, number> = { hoja: 1, dialogo: 2, paleta: 3 };

interface Capa {
  nivel: number;
  orden: number;
  cerrar(): void;
}

const IMAGEN_JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
Panel.esImagenJpeg = (v): v is string => typeof v === 'string' && IMAGEN_JPEG.test(v);

const capas: Capa[] = [];
let ordenCapas = 0;

Panel.capa = (nivel, cerrar) => {
  const capa: Capa = { nivel: ORDEN_NIVELES[nivel] ?? 0, orden: ++ordenCapas, cerrar };
  capas.push(capa);
  return () => {
    const i = capas.indexOf(capa);
    if (i >= 0) capas.splice(i, 1);
  };
};

document.addEventListener('keydown', (evento) => {
  if (evento.key !== 'Escape' || evento.isComposing || !capas.length) return;
  const abiertas = [...capas].sort((a, b) => b.nivel - a.nivel || b.orden - a.orden);
  evento.preventDefault();
  for (const capa of abiertas) capa.cerrar();
});

/** Gives focus back to where it was before an overlay took it, when that element is still on the page. */
function devolverFoco(antes: Element | null): void {
  if (antes instanceof HTMLElement && antes.isConnected && antes !== document.body) antes.focus({ preventScroll: true });
}

// ---------------------------------------------------------------------------
// Toasts

const AVISO_MS = 3200;
const AVISO_ERROR_MS = 6000;

function pilaAvisos(): HTMLElement {
  let pila = document.getElementById('avisos');
  if (!pila) {
    pila = Panel.el('div#avisos');
    document.body.append(pila);
  }
  return pila;
}

Panel.avisar = (texto, tipo = 'ok') => {
  const error = tipo === 'error';
  const aviso = Panel.el(error ? 'div.aviso.error' : 'div.aviso', { role: 'status' }, [
    Panel.el('span.icono-aviso', { 'aria-hidden': 'true' }, Panel.svg(error ? 'cerrar' : 'ok')),
    Panel.el('span.mensaje-aviso', { texto: String(texto ?? '') }),
  ]);
  pilaAvisos().append(aviso);
  gsap.fromTo(aviso, { y: 16, opacity: 0, scale: 0.96 }, { y: 0, opacity: 1, scale: 1, duration: Panel.dur(0.38), ease: 'muelle' });
  setTimeout(() => {
    gsap.to(aviso, { y: 10, opacity: 0, duration: Panel.dur(0.25), ease: 'salida', onComplete: () => aviso.remove() });
  }, error ? AVISO_ERROR_MS : AVISO_MS);
};

// ---------------------------------------------------------------------------
// The sheet

let hojaAbierta: HojaPanel | null = null;

/** How long the recent drag positions are kept to measure the release speed. */
const VENTANA_VELOCIDAD_MS = 100;
const ARRASTRE_MAXIMO = 2000;
const VELOCIDAD_CIERRE = 600;
const FRACCION_CIERRE = 0.4;

Panel.abrirHoja = ({ titulo, subtitulo, contenido, alCerrar, origen }) => {
  hojaAbierta?.cerrar(true);

  const vertical = esTelefono();
  const eje = vertical ? 'y' : 'x';
  const idTitulo = nuevoId('titulo-hoja');
  const botonCerrar = Panel.el('button.cerrar-hoja', { type: 'button', title: 'Cerrar', 'aria-label': 'Cerrar' }, Panel.svg('cerrar'));
  const cabeza = Panel.el('header.cabeza-hoja', {}, [
    Panel.el('div.titulos-hoja', {}, [
      subtitulo ? Panel.el('p.sobre-hoja', { texto: subtitulo }) : null,
      Panel.el('h2.titulo-hoja', { id: idTitulo, texto: titulo }),
    ]),
    botonCerrar,
  ]);
  const cuerpo = Panel.el('div.cuerpo-hoja', {}, contenido);
  const hoja = Panel.el('section.hoja', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': idTitulo, 'data-eje': eje }, [cabeza, cuerpo]);
  const velo = Panel.el('div.velo-hoja');
  document.body.append(velo, hoja);

  /** The distance along the axis at which the sheet is out of view. */
  const fuera = () => (vertical ? hoja.offsetHeight : hoja.offsetWidth) + 30;
  const antes = document.activeElement;

  gsap.fromTo(velo, { opacity: 0 }, { opacity: 1, duration: Panel.dur(0.3) });
  const desde = origen?.getBoundingClientRect();
  const aqui = hoja.getBoundingClientRect();
  if (desde && desde.width > 0 && desde.height > 0 && aqui.width > 0 && aqui.height > 0 && !vertical && !Panel.reducido()) {
    gsap.fromTo(
      hoja,
      { x: desde.left - aqui.left, y: desde.top - aqui.top, scaleX: desde.width / aqui.width, scaleY: desde.height / aqui.height, opacity: 0.4, transformOrigin: '0 0' },
      { x: 0, y: 0, scaleX: 1, scaleY: 1, opacity: 1, duration: 0.5, ease: 'muelle' },
    );
  } else {
    gsap.fromTo(hoja, { [eje]: fuera(), opacity: Panel.reducido() ? 0 : 1 }, { [eje]: 0, opacity: 1, duration: Panel.dur(0.45), ease: 'muelle' });
  }

  let cerrada = false;
  let quitarCapa = () => {};
  let arrastre: { puntero: number; inicio: number; base: number; muestras: { t: number; p: number }[] } | null = null;

  const posicion = () => Number(gsap.getProperty(hoja, eje)) || 0;
  const terminarArrastre = () => {
    if (arrastre && cabeza.hasPointerCapture(arrastre.puntero)) cabeza.releasePointerCapture(arrastre.puntero);
    arrastre = null;
  };

  const cerrar = (rapido = false, velocidad = 0) => {
    if (cerrada) return;
    cerrada = true;
    if (hojaAbierta === abierta) hojaAbierta = null;
    quitarCapa();
    terminarArrastre();
    velo.style.pointerEvents = 'none';
    hoja.style.pointerEvents = 'none';
    gsap.to(velo, { opacity: 0, duration: Panel.dur(rapido ? 0.1 : 0.25), onComplete: () => velo.remove() });
    const duracion = rapido ? 0.12 : Math.max(0.18, 0.34 - Math.abs(velocidad) / 6000);
    gsap.to(hoja, {
      [eje]: fuera(),
      scaleX: 1,
      scaleY: 1,
      ...(Panel.reducido() ? { opacity: 0 } : {}),
      duration: Panel.dur(duracion),
      ease: 'salida',
      onComplete: () => hoja.remove(),
    });
    devolverFoco(antes);
    alCerrar?.();
  };

  const abierta: HojaPanel = { cerrar, hoja, cuerpo };
  hojaAbierta = abierta;
  quitarCapa = Panel.capa('hoja', () => cerrar());
  velo.addEventListener('click', () => cerrar());
  botonCerrar.addEventListener('click', () => cerrar());
  // Unless something opened over the sheet has taken the focus meanwhile.
  setTimeout(() => {
    if (!cerrada && (document.activeElement === antes || document.activeElement === document.body)) botonCerrar.focus({ preventScroll: true });
  }, 60);

  // Dragging the header out closes the sheet: far enough, or let go with
  // speed. The speed is measured over the last moments of the drag, so a
  // sheet held still before it is let go springs back.
  const muestra = (p: number) => {
    if (!arrastre) return;
    const t = performance.now();
    arrastre.muestras.push({ t, p });
    arrastre.muestras = arrastre.muestras.filter((m) => m.t >= t - VENTANA_VELOCIDAD_MS);
  };
  const velocidadSuelta = (): number => {
    const m = arrastre?.muestras ?? [];
    if (m.length < 2) return 0;
    const dt = m[m.length - 1].t - m[0].t;
    return dt > 0 ? ((m[m.length - 1].p - m[0].p) / dt) * 1000 : 0;
  };
  cabeza.addEventListener('pointerdown', (evento) => {
    if (cerrada || arrastre || Panel.reducido() || evento.button !== 0) return;
    if (evento.target instanceof Element && evento.target.closest('button, a, input, select, textarea')) return;
    gsap.killTweensOf(hoja, eje);
    arrastre = { puntero: evento.pointerId, inicio: vertical ? evento.clientY : evento.clientX, base: posicion(), muestras: [] };
    muestra(arrastre.base);
    cabeza.setPointerCapture(evento.pointerId);
  });
  cabeza.addEventListener('pointermove', (evento) => {
    if (!arrastre || evento.pointerId !== arrastre.puntero) return;
    const recorrido = (vertical ? evento.clientY : evento.clientX) - arrastre.inicio;
    const p = Math.min(ARRASTRE_MAXIMO, Math.max(0, arrastre.base + recorrido));
    gsap.set(hoja, { [eje]: p });
    gsap.set(velo, { opacity: Math.max(0, 1 - p / fuera()) });
    muestra(p);
  });
  const soltar = (evento: PointerEvent) => {
    if (!arrastre || evento.pointerId !== arrastre.puntero) return;
    const p = posicion();
    muestra(p);
    const v = evento.type === 'pointercancel' ? 0 : velocidadSuelta();
    terminarArrastre();
    if (v > VELOCIDAD_CIERRE || p > FRACCION_CIERRE * fuera()) {
      cerrar(false, v);
    } else {
      gsap.to(hoja, { [eje]: 0, duration: 0.4, ease: 'impulso' });
      gsap.to(velo, { opacity: 1, duration: 0.3 });
    }
  };
  cabeza.addEventListener('pointerup', soltar);
  cabeza.addEventListener('pointercancel', soltar);

  return abierta;
};

Panel.cerrarHoja = () => hojaAbierta?.cerrar();

// ---------------------------------------------------------------------------
// The dialog

type Lector = () => ValorDialogo;

/** One field's row and the function that reads its answer. */
function filaCampo(campo: CampoDialogo): { fila: HTMLElement; leer: Lector } {
  const id = nuevoId('campo');
  const etiqueta = campo.etiqueta ?? '';

  if (campo.tipo === 'casilla') {
    const casilla = Panel.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', id, checked: campo.valor === true });
    const fila = Panel.el('label.fila-casilla', { for: id }, [casilla, Panel.el('span', { texto: etiqueta })]);
    return { fila, leer: () => casilla.checked };
  }

  if (campo.tipo === 'opciones') {
    const pares = (campo.opciones ?? []).map(([valor, texto]) => [String(valor), String(texto)] as const);
    const multiple = campo.multiple === true;
    const idEtiqueta = nuevoId('etiqueta');
    let elegido = campo.valor !== undefined && campo.valor !== null ? String(campo.valor) : (pares[0]?.[0] ?? '');
    let elegidos = Array.isArray(campo.valor) ? campo.valor.map(String) : [];
    const botones = pares.map(([valor, texto]) =>
      Panel.el<HTMLButtonElement>('button.opcion', { type: 'button', role: multiple ? null : 'radio', 'data-valor': valor, texto }),
    );
    const marcar = () => {
      for (const boton of botones) {
        const valor = boton.dataset.valor ?? '';
        const activo = multiple ? elegidos.includes(valor) : valor === elegido;
        boton.classList.toggle('activo', activo);
        boton.setAttribute(multiple ? 'aria-pressed' : 'aria-checked', String(activo));
      }
    };
    for (const boton of botones) {
      boton.addEventListener('click', () => {
        const valor = boton.dataset.valor ?? '';
        if (!multiple) elegido = valor;
        else elegidos = elegidos.includes(valor) ? elegidos.filter((v) => v !== valor) : [...elegidos, valor];
        marcar();
      });
    }
    marcar();
    const fila = Panel.el('div.campo', {}, [
      Panel.el('span.etiqueta-campo', { id: idEtiqueta, texto: etiqueta }),
      Panel.el('div.opciones', { role: multiple ? 'group' : 'radiogroup', 'aria-labelledby': idEtiqueta }, botones),
    ]);
    return { fila, leer: () => (multiple ? [...elegidos] : elegido.trim()) };
  }

  const inicial = campo.valor === undefined || campo.valor === null ? '' : String(campo.valor);
  const entrada =
    campo.tipo === 'area'
      ? Panel.el<HTMLTextAreaElement>('textarea', { id, placeholder: campo.ayuda, maxLength: campo.max ?? 600, required: campo.requerido === true, rows: 4 })
      : Panel.el<HTMLInputElement>('input', { id, type: campo.tipo || 'text', placeholder: campo.ayuda, maxLength: campo.max ?? 200, required: campo.requerido === true });
  entrada.value = inicial;
  if (campo.paso) entrada.setAttribute('step', campo.paso);
  const fila = Panel.el('div.campo', {}, [Panel.el('label.etiqueta-campo', { for: id, texto: etiqueta }), entrada]);
  return { fila, leer: () => entrada.value.trim() };
}

Panel.dialogo = <R extends Record<string, ValorDialogo>>({ titulo, texto, campos = [], aceptar = 'Aceptar', peligro = false, cancelar = 'Cancelar' }: OpcionesDialogo) =>
  new Promise<R | null>((resolver) => {
    const idTitulo = nuevoId('titulo-dialogo');
    const filas = campos.map((campo) => ({ nombre: campo.nombre, ...filaCampo(campo) }));
    const botonCancelar = Panel.el('button.boton', { type: 'button', texto: cancelar });
    const botonAceptar = Panel.el(peligro ? 'button.boton.peligro' : 'button.boton.primario', { type: 'submit', texto: aceptar });
    const formulario = Panel.el<HTMLFormElement>('form.formulario-dialogo', {}, [
      Panel.el('h2.titulo-dialogo', { id: idTitulo, texto: titulo }),
      texto ? Panel.el('p.texto-dialogo', { texto }) : null,
      ...filas.map((f) => f.fila),
      Panel.el('div.botones-dialogo', {}, [botonCancelar, botonAceptar]),
    ]);
    const caja = Panel.el('div.dialogo', { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': idTitulo }, formulario);
    const marco = Panel.el('div.marco-dialogo', {}, caja);
    const velo = Panel.el('div.velo-dialogo');
    document.body.append(velo, marco);
    const antes = document.activeElement;

    gsap.fromTo(velo, { opacity: 0 }, { opacity: 1, duration: Panel.dur(0.25) });
    gsap.fromTo(caja, { opacity: 0, scale: 0.94, y: 12 }, { opacity: 1, scale: 1, y: 0, duration: Panel.dur(0.38), ease: 'muelle' });

    let terminado = false;
    const terminar = (valor: R | null) => {
      if (terminado) return;
      terminado = true;
      quitarCapa();
      velo.style.pointerEvents = 'none';
      marco.style.pointerEvents = 'none';
      caja.style.pointerEvents = 'none';
      const veloSale = Panel.dur(0.2);
      const cajaSale = Panel.dur(0.18);
      gsap.to(velo, { opacity: 0, duration: veloSale });
      gsap.to(caja, { opacity: 0, scale: 0.96, duration: cajaSale, ease: 'salida' });
      // Removed on the animation clock, not on the tweens: another tween of
      // the same properties could take over and the removal would never come.
      gsap.delayedCall(Math.max(veloSale, cajaSale), () => {
        velo.remove();
        marco.remove();
        devolverFoco(antes);
        resolver(valor);
      });
    };

    const quitarCapa = Panel.capa('dialogo', () => terminar(null));
    // The second click of a double click that opened the dialog lands on its veil: that one keeps it open.
    velo.addEventListener('click', (evento) => {
      if (evento.detail < 2) terminar(null);
    });
    botonCancelar.addEventListener('click', () => terminar(null));
    formulario.addEventListener('submit', (evento) => {
      evento.preventDefault();
      const respuesta: Record<string, ValorDialogo> = {};
      for (const { nombre, leer } of filas) respuesta[nombre] = leer();
      terminar(respuesta as R);
    });

    setTimeout(() => {
      // Someone already in one of its fields goes on typing there.
      if (terminado || caja.contains(document.activeElement)) return;
      const primero = formulario.querySelector<HTMLElement>('input, textarea') ?? botonAceptar;
      primero.focus({ preventScroll: true });
    }, 50);
  });

Panel.confirmar = async (opciones) => (await Panel.dialogo(opciones)) !== null;

// ---------------------------------------------------------------------------
// Entry, counting and titles

Panel.entrar = (nodos, { retraso = 0 } = {}) => {
  const lista = Array.from(nodos as ArrayLike<Element>);
  if (!lista.length) return;
  if (Panel.reducido()) {
    gsap.fromTo(lista, { opacity: 0 }, { opacity: 1, duration: 0.15 });
    return;
  }
  gsap.fromTo(
    lista,
    { opacity: 0, y: 14, scale: 0.985 },
    { opacity: 1, y: 0, scale: 1, duration: 0.55, ease: 'muelle', stagger: 0.035, delay: retraso, clearProps: 'transform' },
  );
};

const numeros = new WeakMap<Element, number>();
const cuentas = new WeakMap<Element, gsap.core.Tween>();
/** Quartic ease-out: numbers slow down as they reach their value. */
const cuartica = (t: number) => 1 - (1 - t) ** 4;

Panel.contar = (nodo, hasta, { latir = false } = {}) => {
  const desde = numeros.get(nodo) ?? 0;
  numeros.set(nodo, hasta);
  cuentas.get(nodo)?.kill();
  cuentas.delete(nodo);
  const escribir = (n: number) => {
    nodo.textContent = String(Number.isFinite(n) ? Math.round(n) : n);
  };
  if (Panel.reducido() || desde === hasta || !Number.isFinite(desde) || !Number.isFinite(hasta)) {
    escribir(hasta);
    return;
  }
  const cuenta = { n: desde };
  cuentas.set(
    nodo,
    gsap.to(cuenta, {
      n: hasta,
      duration: 0.9,
      ease: cuartica,
      onUpdate: () => escribir(cuenta.n),
      onComplete: () => {
        escribir(hasta);
        cuentas.delete(nodo);
      },
    }),
  );
  if (latir) {
    // A transform moves nothing on an inline box.
    if (getComputedStyle(nodo).display === 'inline') nodo.style.display = 'inline-block';
    gsap.fromTo(nodo, { scale: 1.12 }, { scale: 1, duration: 0.6, ease: 'impulso' });
  }
};

const titulos = new WeakMap<Element, gsap.core.Tween>();
const letrasDe = (texto: string): string[] =>
  typeof Intl.Segmenter === 'function' ? Array.from(new Intl.Segmenter('es', { granularity: 'grapheme' }).segment(texto), (s) => s.segment) : Array.from(texto);

Panel.titular = (nodo, texto) => {
  const titulo = String(texto ?? '');
  titulos.get(nodo)?.kill();
  titulos.delete(nodo);
  // Set as text: a title never carries markup, whatever it holds.
  nodo.textContent = titulo;
  if (Panel.reducido() || !titulo.trim()) return;
  // The letters are made from the text given here, never from what the node
  // held, and put back as that text only while they are still the node's.
  const letras = letrasDe(titulo).map((letra) =>
    letra.trim() ? Panel.el('span.letra-titulo', { texto: letra, estilo: { display: 'inline-block' } }) : document.createTextNode(letra),
  );
  Panel.poner(nodo, letras);
  const animadas = letras.filter((l): l is HTMLElement => l instanceof HTMLElement);
  titulos.set(
    nodo,
    gsap.fromTo(
      animadas,
      { opacity: 0, y: 10, filter: 'blur(4px)' },
      {
        opacity: 1,
        y: 0,
        filter: 'blur(0px)',
        duration: 0.5,
        ease: 'muelle',
        stagger: 0.018,
        onComplete: () => {
          titulos.delete(nodo);
          if (letras[0].parentNode === nodo) nodo.textContent = titulo;
        },
      },
    ),
  );
};

export {};
