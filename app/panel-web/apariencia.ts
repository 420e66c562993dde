/// <reference path="tipos.d.ts" />
// The wallpapers view: the desktop wallpaper and the sign-in screen's picture
// for every computer of the venue, shrunk here so each travels inside one
// signed order, and which parts of the sign-in screen's white card show.

declare global {
  interface FondoPanel {
    datos: string;
    total: number;
    alDia: number;
    sinActualizar: number;
  }

  // A part that is missing counts as shown; only an explicit false hides it, as `si` reads it.
  interface VistaEntrada {
    tarjeta?: boolean;
    qr?: boolean;
    cuenta?: boolean;
    vales?: boolean;
    personal?: boolean;
  }

  interface LecturaComputadora {
    equipo: EquipoPanel;
    valor: { escritorio?: string | null; entrada?: string | null; vista?: VistaEntrada | null };
  }

  interface PanelNs {
    prepararImagen(archivo: Blob): Promise<string>;
    leerComputadora(): Promise<LecturaComputadora | null>;
    maquetaTarjeta(vista: VistaEntrada): HTMLElement | null;
  }
}

const P = Panel;

/** The largest data URL the panel sends, in characters: below what a computer takes. */
const MAX_BASE64 = 240_000;
const ANCHO_MAXIMO = 1920;
/**
 * Best first: the three qualities are tried at one width before the picture gets smaller.
 */
const CALIDADES = [0.82, 0.72, 0.62];
/**
 * Eight widths at three qualities make 24 encodings at most. From 1920 the widths go 1920, 1536,
 * 1229, 983, 786, 629, 503 and 402.
 */
const INTENTOS = 8;
/** The order level from which a computer understands the sign-in card's parts. */
const NIVEL_VISTA = 16;

/**
 * Each `clave` is at once the key in the reply of `/api/fondos`, the `tipo` posted to it and the
 * field read from a computer's answer, so the three must change together.
 */
const TIPOS = [
  { clave: 'escritorio', titulo: 'Escritorio', texto: 'Lo que se ve detrás de las ventanas mientras alguien trabaja.', guardado: 'Fondo del escritorio guardado. Llega a cada computadora en un minuto, o al encenderse.' },
  { clave: 'entrada', titulo: 'Pantalla de entrada', texto: 'Lo primero que se ve al llegar: con el QR, el código y el invitado.', guardado: 'Fondo de la entrada guardado. Llega a cada computadora en un minuto, o al encenderse.' },
] as const;

const PARTES = [
  { clave: 'tarjeta', titulo: 'La tarjeta blanca', ayuda: 'Sin ella queda solo la hora, el logotipo y el fondo. Se desbloquea desde aquí o con el PIN del personal en el candado de la esquina.' },
  { clave: 'qr', titulo: 'El QR de la app', ayuda: 'Para entrar escaneándolo con el teléfono.' },
  { clave: 'cuenta', titulo: 'La cuenta del local', ayuda: 'Usuario y PIN de los clientes del ciber (Clientes).' },
  { clave: 'vales', titulo: 'Los vales de tiempo', ayuda: 'El campo para el código de un vale del mostrador.' },
  { clave: 'personal', titulo: '«Desbloquear (personal)»', ayuda: 'El enlace para el PIN del personal. Sin él, el candado de la esquina sigue sirviendo.' },
] as const;
type ClaveParte = (typeof PARTES)[number]['clave'];
/**
 * `Required` makes the type check fail if a part is added to `VistaEntrada` without a default
 * here.
 */
const VISTA_DE_SERIE: Required<VistaEntrada> = { tarjeta: true, qr: true, cuenta: true, vales: true, personal: true };

const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const ico = (nombre: string) => P.svg(nombre);
/**
 * A missing or non-numeric level becomes 0, so a computer that reports none counts as too old for
 * the parts.
 */
const nivel = (e: EquipoPanel) => Number((e.panel as { api?: unknown } | null | undefined)?.api ?? 0) || 0;
const encendido = (e: EquipoPanel) => e.enLinea === true || e.conectado === true;
const si = (v: boolean | undefined) => v !== false;

P.prepararImagen = async (archivo) => {
  let imagen: ImageBitmap;
  try {
    imagen = await createImageBitmap(archivo);
  } catch {
    throw new Error('No se pudo leer esa imagen.');
  }
  try {
    const lienzo = document.createElement('canvas');
    const dibujo = lienzo.getContext('2d')!;
    // A picture narrower than 1920 keeps its own width at first and is never enlarged.
    let ancho = Math.min(imagen.width, ANCHO_MAXIMO);
    for (let intento = 0; intento < INTENTOS; intento++) {
      lienzo.width = ancho;
      // A very flat picture would round to height 0, as 5000 × 1 does at 1920 wide (0.384). A
      // canvas without height encodes as the stub `data:,`, short enough to pass the limit, hence
      // the minimum of 1.
      lienzo.height = Math.max(1, Math.round((imagen.height * ancho) / imagen.width));
      // Setting the canvas size resets its context, so the smoothing has to be chosen again on
      // each attempt.
      dibujo.imageSmoothingQuality = 'high';
      // Each attempt draws from the original bitmap, so losses do not add up from one size to the
      // next.
      dibujo.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
      for (const calidad of CALIDADES) {
        const datos = lienzo.toDataURL('image/jpeg', calidad);
        // The limit covers the whole string, prefix included; 240000 characters hold about 180000
        // bytes of JPEG.
        if (datos.length <= MAX_BASE64) return datos;
      }
      ancho = Math.round(ancho * 0.8);
    }
    throw new Error('La imagen tiene demasiado detalle: prueba con otra.');
  } finally {
    imagen.close();
  }
};

P.leerComputadora = async () => {
  const candidatos = P.estado.equipos.filter((e) => encendido(e) && nivel(e) >= NIVEL_VISTA);
  const puesto = (e: EquipoPanel) => {
    const d = e.panel as { equipoPublico?: unknown; modoEntrada?: unknown } | null | undefined;
    return !!(d?.equipoPublico || d?.modoEntrada);
  };
  // Computers with either panel flag set go first, each group keeping its order, and at most three
  // are asked. With A and C plain and B and D flagged, the order is B, D, A.
  const orden = [...candidatos.filter(puesto), ...candidatos.filter((e) => !puesto(e))].slice(0, 3);
  for (const equipo of orden) {
    try {
      // The `await` must stay inside the `try`: a returned bare promise would reject past the
      // `catch`, and the next computer would not be asked. An empty answer becomes `{}`, still a
      // reading of that computer.
      return { equipo, valor: (await P.consultarEquipo<LecturaComputadora['valor']>(equipo.nombre, 'fondo.ver')) ?? {} };
    } catch {
      /* the next one */
    }
  }
  return null;
};

P.maquetaTarjeta = (vista) => {
  if (!si(vista.tarjeta)) return null;
  return P.el('div.maqueta-tarjeta', { 'aria-hidden': 'true' }, [
    P.el('span.maqueta-titulo'),
    si(vista.qr) && P.el('span.maqueta-qr'),
    si(vista.cuenta) && P.el('span.maqueta-campo'),
    si(vista.vales) && P.el('span.maqueta-campo'),
    si(vista.personal) && P.el('span.maqueta-enlace'),
  ]);
};

function elegirImagen(): Promise<File | null> {
  return new Promise((listo) => {
    const campo = P.el<HTMLInputElement>('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', hidden: true });
    campo.addEventListener('change', () => {
      listo(campo.files?.[0] ?? null);
      campo.remove();
    });
    // Without this handler a dismissed picker would leave the promise pending and the hidden input
    // in the document.
    campo.addEventListener('cancel', () => {
      listo(null);
      campo.remove();
    });
    document.body.append(campo);
    // Browsers open a file picker only on a user's gesture, so this function has to be called
    // straight from a click handler, with no wait before it.
    campo.click();
  });
}

P.vistas.apariencia = {
  titulo: 'Fondos de pantalla',
  corto: 'Fondos',
  icono: 'imagen',
  async pintar(raiz) {
    const pintar = async () => {
      // `leerComputadora` picks from this list, so it must be loaded first. A failed load is
      // swallowed and the view is painted with the list as it stands.
      if (!P.estado.cargado) await P.cargarEquipos().catch(() => {});
      const [r, leida] = await Promise.all([P.api.get<{ fondos?: Partial<Record<string, FondoPanel>> }>('/api/fondos'), P.leerComputadora()]);
      const fondos = r.fondos ?? {};
      // The defaults go first and the computer's values over them: `{ qr: false }` leaves the
      // other four on. This object is new at each painting and the switches write into it, so
      // unsaved changes last until the next one.
      const vista: VistaEntrada = { ...VISTA_DE_SERIE, ...(leida?.valor.vista ?? {}) };
      const tarjetas = TIPOS.map((t) => tarjeta(t, fondos[t.clave] ?? null, leida, vista));
      raiz.replaceChildren(
        P.el('p.entrada-apariencia', { texto: 'Para todas las computadoras del local. Se reduce sola a un tamaño que viaje rápido.' }),
        P.el('div.tarjetas-apariencia', {}, tarjetas),
      );
      P.entrar(tarjetas);
    };
    const repintar = () => void pintar().catch((e) => P.avisar(mensaje(e), 'error'));

    const tarjeta = (t: (typeof TIPOS)[number], fondo: FondoPanel | null, leida: LecturaComputadora | null, vista: VistaEntrada): HTMLElement => {
      // What a computer answers is shown only when it is an image.
      const dada = leida?.valor[t.clave];
      const suya = typeof dada === 'string' && /^data:image\/(jpeg|png|webp);base64,/.test(dada) ? dada : null;
      const imagen = fondo?.datos ?? suya;
      const pantalla = P.el('div.pantalla-apariencia', {}, imagen ? P.el('img', { src: imagen, alt: '' }) : P.el('span.sin-fondo', { texto: 'El de cada computadora' }));
      const elegir = P.el<HTMLButtonElement>('button.boton.primario', { type: 'button' }, [ico('subir'), fondo ? 'Cambiar' : 'Elegir imagen']);
      elegir.addEventListener('click', async () => {
        const archivo = await elegirImagen();
        if (!archivo) return;
        // The button is disabled once a file is chosen, so a cancelled picker leaves it as it was.
        // After a save the repaint brings a new button; after a failure this one is enabled again.
        elegir.disabled = true;
        try {
          const datos = await P.prepararImagen(archivo);
          await P.api.post('/api/fondos', { tipo: t.clave, datos });
          P.avisar(t.guardado, 'ok');
          repintar();
        } catch (e) {
          P.avisar(mensaje(e), 'error');
          elegir.disabled = false;
        }
      });
      const quitar = fondo
        ? P.el('button.boton', { type: 'button', texto: 'Quitar', al: { click: async () => {
            const ok = await P.confirmar({ titulo: 'Quitar el fondo', texto: 'Las computadoras encendidas vuelven a su fondo de siempre y el panel deja de cambiarlo.', aceptar: 'Quitar', peligro: true });
            if (!ok) return;
            try {
              await P.api.post('/api/fondos', { tipo: t.clave, datos: null });
            } catch (e) {
              return P.avisar(mensaje(e), 'error');
            }
            P.avisar('Fondo quitado', 'ok');
            repintar();
          } } })
        : null;
      const estado = fondo
        ? `${fondo.total ? `Al día en ${fondo.alDia} de ${fondo.total} computadoras.` : 'Ninguna computadora conectada todavía.'}${fondo.sinActualizar ? ` ${fondo.sinActualizar} sin actualizar Lumeko: no lo recibirán hasta que se actualicen.` : ''}`
        : suya && leida
          ? `Es el que tiene ahora «${leida.equipo.etiqueta || leida.equipo.nombre}», elegido en la propia computadora. Si eliges uno aquí, lo cambia en todas.`
          : 'El panel no lo cambia: cada computadora tiene el suyo.';
      const hijos: HijoPanel[] = [
        P.el('h3', { texto: t.titulo }),
        P.el('p.nota', { texto: t.texto }),
        P.el('div.monitor-apariencia', {}, pantalla),
        P.el('div.acciones-apariencia', {}, [elegir, quitar]),
        P.el('p.estado-apariencia', { texto: estado }),
      ];
      if (t.clave === 'entrada') hijos.push(partes(pantalla, leida, vista));
      else pantalla.dataset.tipo = t.clave;
      return P.el(`section.tarjeta.tarjeta-apariencia`, { 'data-tipo': t.clave }, hijos);
    };

    const partes = (pantalla: HTMLElement, leida: LecturaComputadora | null, vista: VistaEntrada): HTMLElement => {
      const guardar = P.el<HTMLButtonElement>('button.boton.primario', { type: 'button', disabled: true }, [ico('ok'), 'Guardar en todas']);
      const filas = PARTES.map((p) => {
        const caja = P.el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch' });
        caja.addEventListener('change', () => {
          vista[p.clave] = caja.checked;
          guardar.disabled = false;
          dibujar();
        });
        const fila = P.el(`label.parte-entrada${p.clave === 'tarjeta' ? '.destacada' : ''}`, { 'data-parte': p.clave }, [
          caja,
          P.el('span', {}, [P.el('strong', { texto: p.titulo }), P.el('small', { texto: p.ayuda })]),
        ]);
        return { clave: p.clave as ClaveParte, caja, fila };
      });
      const dibujar = () => {
        const conTarjeta = si(vista.tarjeta);
        for (const f of filas) {
          // Setting `checked` from code fires no `change` event, so this does not call itself
          // again.
          f.caja.checked = si(vista[f.clave]);
          const interior = f.clave !== 'tarjeta';
          // The inner switches are only disabled: their values stay in `vista` and come back when
          // the card is turned on.
          f.caja.disabled = interior && !conTarjeta;
          f.fila.classList.toggle('apagada', interior && !conTarjeta);
        }
        pantalla.querySelector('.maqueta-tarjeta')?.remove();
        const maqueta = P.maquetaTarjeta(vista);
        if (maqueta) pantalla.append(maqueta);
      };
      dibujar();
      const viejos = P.estado.equipos.filter((e) => nivel(e) < NIVEL_VISTA).length;
      guardar.addEventListener('click', async () => {
        // Disabled before waiting, so a second click cannot send the order twice. After a success
        // it stays so until a switch changes.
        guardar.disabled = true;
        // Computers that are off are included; those that come back as `pendiente` are counted as
        // waiting.
        const capaces = P.estado.equipos.filter((e) => nivel(e) >= NIVEL_VISTA);
        if (!capaces.length) {
          P.avisar('Ninguna computadora tiene todavía la versión de Lumeko que lo entiende (2.28.1).', 'error');
          guardar.disabled = false;
          return;
        }
        try {
          // All five parts are sent as explicit booleans, also those under a hidden card; a part
          // missing from `vista` goes as true.
          const completa = Object.fromEntries(PARTES.map((p) => [p.clave, si(vista[p.clave])]));
          const r = await P.api.post<{ resultados?: { estado?: string; error?: string }[] }>('/api/orden', {
            orden: 'politica.poner',
            equipos: capaces.map((e) => e.nombre),
            datos: { cambios: { pantallaEntrada: completa } },
          });
          const hechos = (r.resultados ?? []).filter((x) => x.estado === 'hecho').length;
          const esperan = (r.resultados ?? []).filter((x) => x.estado === 'pendiente').length;
          // An error is raised only when no computer has done it or will do it later, with the
          // first reason given. Two done and one waiting read "Guardado en 2 computadoras; 1 lo
          // recibirán al encenderse."
          if (!hechos && !esperan) throw new Error(r.resultados?.find((x) => x.error)?.error || 'No se pudo guardar.');
          P.avisar(`Guardado en ${hechos} ${hechos === 1 ? 'computadora' : 'computadoras'}${esperan ? `; ${esperan} lo recibirán al encenderse` : ''}.`, 'ok');
        } catch (e) {
          P.avisar(mensaje(e), 'error');
          guardar.disabled = false;
        }
      });
      return P.el('div.partes-entrada', {}, [
        P.el('h4', { texto: 'Qué se ve' }),
        P.el('p.nota', {
          texto: leida
            ? `Así está ahora en «${leida.equipo.etiqueta || leida.equipo.nombre}». Lo que cambies aquí se aplica a todas las computadoras.`
            : 'Se aplica a todas las computadoras. Ninguna está encendida ahora: se enseña lo de serie.',
        }),
        ...filas.map((f) => f.fila),
        viejos > 0 &&
          P.el('p.nota', {
            texto: viejos === 1 ? '1 computadora tiene un Lumeko anterior: no lo recibirán hasta actualizarse.' : `${viejos} computadoras tienen un Lumeko anterior: no lo recibirán hasta actualizarse.`,
          }),
        guardar,
      ]);
    };

    // The first painting is awaited, so its failure reaches the caller; later ones go through
    // `repintar`, which shows a notice.
    await pintar();
  },
};

/**
 * With no import here, this line is what makes the file a module, which `declare global` requires.
 */
export {};
