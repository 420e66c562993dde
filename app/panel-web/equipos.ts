/// <reference path="tipos.d.ts" />
// Orders to computers, the computer sheet and the computers view. Orders go
// through one routine, `Panel.ordenar`, that asks what the order needs, sends
// it to the relay and tells what happened; every view calls it through
// `Panel` at the moment of the call, so a view may stand in its own for a while.

declare global {
  /** One order the panel knows: its button word, icon and the toast once done. */
  interface OrdenPanel {
    titulo: string;
    icono: string;
    hecho: string;
  }

  /** The relay's answer for one computer of an order. */
  interface ResultadoOrden {
    equipo: string;
    estado: 'hecho' | 'pendiente' | 'error' | string;
    error?: string;
    valor?: unknown;
  }

  interface RespuestaOrden {
    resultados: ResultadoOrden[];
    [campo: string]: unknown;
  }

  interface PanelNs {
    ORDENES: Record<string, OrdenPanel>;
    ordenar(orden: string, nombres: string[], opciones?: { origen?: Element | null }): Promise<RespuestaOrden | null>;
    volar(desde: Element | null | undefined, destinos: Element[], icono?: string): void;
    /** The label of a computer's relay name, else the name itself. */
    etiquetaDe(nombre: string): string;
    /** «label» for one name, "<N> equipos" for more. */
    fraseEquipos(nombres: string[]): string;
  }
}

Panel.ORDENES = {
  mensaje: { titulo: 'Mandar un mensaje', icono: 'mensaje', hecho: 'Mensaje enviado' },
  bloquear: { titulo: 'Deshabilitar', icono: 'candado', hecho: 'Deshabilitado' },
  habilitar: { titulo: 'Habilitar', icono: 'abierto', hecho: 'Habilitado' },
  cerrarSesion: { titulo: 'Cerrar sesión', icono: 'salir', hecho: 'Sesión cerrada' },
  reiniciar: { titulo: 'Reiniciar', icono: 'reiniciar', hecho: 'Se reiniciará en un minuto' },
  apagar: { titulo: 'Apagar', icono: 'apagar', hecho: 'Se apagará en un minuto' },
  cancelarApagado: { titulo: 'Cancelar apagado', icono: 'cerrar', hecho: 'Apagado cancelado' },
  desbloquear: { titulo: 'Desbloquear', icono: 'abierto', hecho: 'Desbloqueada: ya puede usarla' },
  administrar: { titulo: 'Abrir la administración', icono: 'llave', hecho: 'Administración abierta en la computadora' },
  'puesto.actualizar': { titulo: 'Actualizar ahora', icono: 'actualizar', hecho: 'El puesto se está poniendo al día' },
  'salud.reparar': { titulo: 'Revisar y reparar', icono: 'actualizar', hecho: 'El puesto se está revisando' },
};

// ---------------------------------------------------------------------------
// Labels

const registrosEquipos = (): EquipoPanel[] => {
  const estado = Panel.estado;
  if (!estado) return [];
  return Array.isArray(estado.todosLosEquipos) ? estado.todosLosEquipos : (estado.equipos ?? []);
};

Panel.etiquetaDe = (nombre) => {
  const equipo = registrosEquipos().find((e) => e.nombre === nombre);
  return typeof equipo?.etiqueta === 'string' && equipo.etiqueta ? equipo.etiqueta : nombre;
};

Panel.fraseEquipos = (nombres) => (nombres.length === 1 ? `«${Panel.etiquetaDe(nombres[0])}»` : `${nombres.length} equipos`);

/** The elements of the page whose `data-equipo` is `nombre`, compared as values. */
const elementosDe = (nombre: string): HTMLElement[] =>
  [...document.querySelectorAll<HTMLElement>('[data-equipo]')].filter((n) => n.dataset.equipo === nombre);

// ---------------------------------------------------------------------------
// What each order asks first

type Pregunta = (nombres: string[], frase: string) => Promise<Record<string, unknown> | null>;

const confirmarOrden = (opciones: OpcionesDialogo, datos: Record<string, unknown>): Promise<Record<string, unknown> | null> =>
  Panel.confirmar(opciones).then((si) => (si ? datos : null));

const sinPregunta: Pregunta = async () => ({});

const apagarOReiniciar = (orden: 'apagar' | 'reiniciar'): Pregunta => (_nombres, frase) =>
  confirmarOrden(
    {
      titulo: `${Panel.ORDENES[orden].titulo} ${frase}`,
      texto: 'Quien esté delante verá una cuenta atrás de un minuto para guardar. Lo que no guarde se pierde.',
      aceptar: Panel.ORDENES[orden].titulo,
      peligro: true,
    },
    { segundos: 60 },
  );

/** The unlock's free-time choice exists only where customers pay for time. */
const conTiempoLibre = () => {
  const tipo = Panel.estado?.local?.tipo;
  return !tipo || tipo === 'ciber' || tipo === 'varios';
};

const PREGUNTAS: Record<string, Pregunta> = {
  async mensaje(_nombres, frase) {
    const r = await Panel.dialogo<{ titulo: string; texto: string }>({
      titulo: `Mensaje para ${frase}`,
      texto: 'Aparece encima de todo en la pantalla del equipo.',
      campos: [
        { nombre: 'titulo', etiqueta: 'Título (opcional)', max: 80, ayuda: 'Aviso' },
        { nombre: 'texto', etiqueta: 'Mensaje', tipo: 'area', requerido: true, max: 600, ayuda: 'La sala cierra en 10 minutos.' },
      ],
      aceptar: 'Enviar',
    });
    if (!r || !r.texto) return null;
    return { titulo: r.titulo, texto: r.texto };
  },
  async bloquear(_nombres, frase) {
    const r = await Panel.dialogo<{ motivo: string }>({
      titulo: `Deshabilitar ${frase}`,
      texto: 'La pantalla queda tapada hasta que lo habilites desde aquí o con el PIN del equipo. Lo abierto no se cierra.',
      campos: [{ nombre: 'motivo', etiqueta: 'Motivo que verá quien esté delante (opcional)', max: 200, ayuda: 'Fuera de horario' }],
      aceptar: 'Deshabilitar',
      peligro: true,
    });
    return r ? { motivo: r.motivo ?? '' } : null;
  },
  apagar: apagarOReiniciar('apagar'),
  reiniciar: apagarOReiniciar('reiniciar'),
  async desbloquear(_nombres, frase) {
    const opciones: [string, string][] = [];
    if (conTiempoLibre()) opciones.push(['libre', 'Con tiempo libre (se cobra al salir)']);
    opciones.push(['invitado', 'Como invitado']);
    const r = await Panel.dialogo<{ modo: string }>({
      titulo: `Desbloquear ${frase}`,
      texto: 'Quien esté delante entra sin la app ni un PIN. Se cierra al pulsar «Salir» o desde aquí, y queda apuntado quién lo abrió.',
      campos: [{ nombre: 'modo', etiqueta: 'Cómo entra', tipo: 'opciones', opciones, valor: opciones[0][0] }],
      aceptar: 'Desbloquear',
    });
    return r ? { modo: r.modo } : null;
  },
  administrar: (_nombres, frase) =>
    confirmarOrden(
      {
        titulo: `Abrir la administración en ${frase}`,
        texto:
          'Se abre el panel de Lumeko en esa pantalla, en modo administrador, durante 15 minutos. Quien esté delante podrá cambiar su configuración: hazlo solo si eres tú o alguien de confianza.',
        aceptar: 'Abrir',
        peligro: true,
      },
      {},
    ),
  'puesto.actualizar': (nombres, frase) => {
    const registros = registrosEquipos();
    const alguien = nombres.some((n) => registros.find((e) => e.nombre === n)?.ocupado === true);
    return confirmarOrden(
      {
        titulo: `Actualizar Lumeko en ${frase}`,
        texto: alguien
          ? 'Ahora hay alguien usándolo: se cerrará su sesión y lo que no esté guardado se pierde. El puesto vuelve solo en un par de minutos.'
          : 'El puesto se cierra un par de minutos mientras se cambia el programa y vuelve solo.',
        aceptar: 'Actualizar',
        peligro: alguien,
      },
      { ahora: true },
    );
  },
  cerrarSesion: (_nombres, frase) =>
    confirmarOrden(
      { titulo: `Cerrar la sesión en ${frase}`, texto: 'Se cierran sus programas. Lo que no esté guardado se pierde.', aceptar: 'Cerrar sesión', peligro: true },
      {},
    ),
  habilitar: sinPregunta,
  cancelarApagado: sinPregunta,
  'salud.reparar': sinPregunta,
};

// ---------------------------------------------------------------------------
// Sending

const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : 'No se pudo enviar la orden.');

Panel.ordenar = async (orden, nombres, { origen } = {}) => {
  if (!nombres.length) return null;
  const pregunta = PREGUNTAS[orden] ?? sinPregunta;
  const datos = await pregunta(nombres, Panel.fraseEquipos(nombres));
  if (!datos) return null;
  let respuesta: RespuestaOrden;
  try {
    respuesta = await Panel.api.post<RespuestaOrden>('/api/orden', { orden, equipos: nombres, datos });
  } catch (e) {
    Panel.avisar(mensajeDe(e), 'error');
    return null;
  }
  const resultados = Array.isArray(respuesta?.resultados) ? respuesta.resultados : [];
  const hechos = resultados.filter((r) => r.estado === 'hecho');
  const pendientes = resultados.filter((r) => r.estado === 'pendiente');
  const fallidos = resultados.filter((r) => r.estado === 'error');
  const datosOrden = Panel.ORDENES[orden];

  if (origen && hechos.length) {
    const destinos = hechos.flatMap((r) => elementosDe(r.equipo).slice(0, 1));
    if (destinos.length) Panel.volar(origen, destinos, datosOrden?.icono ?? 'mensaje');
  }

  const hecho = datosOrden?.hecho ?? 'Hecho';
  if (hechos.length) Panel.avisar(nombres.length === 1 ? hecho : `${hecho} en ${hechos.length} de ${nombres.length}`);
  if (pendientes.length) {
    Panel.avisar(pendientes.length === 1 ? 'Un equipo apagado lo recibirá al encenderse' : `${pendientes.length} equipos apagados lo recibirán al encenderse`);
  }
  if (fallidos.length) {
    const primero = fallidos[0];
    Panel.avisar(
      fallidos.length === 1 ? `${Panel.etiquetaDe(primero.equipo)}: ${primero.error ?? ''}` : `${fallidos.length} no pudieron: ${primero.error ?? ''}`,
      'error',
    );
  }
  await Panel.cargarEquipos().catch(() => {});
  return respuesta;
};

// ---------------------------------------------------------------------------
// The flying icons

const MAX_VUELOS = 24;
const LADO = 30;

Panel.volar = (desde, destinos, icono = 'mensaje') => {
  if (!desde || Panel.reducido()) return;
  const a = desde.getBoundingClientRect();
  const x0 = a.left + a.width / 2;
  const y0 = a.top + a.height / 2;
  destinos.slice(0, MAX_VUELOS).forEach((destino, i) => {
    const b = destino.getBoundingClientRect();
    const x1 = b.left + b.width / 2;
    const y1 = b.top + 12;
    const cuadro = Panel.el('div.vuelo-orden', {
      'aria-hidden': 'true',
      html: Panel.icono[icono] ?? Panel.icono.mensaje,
      estilo: { left: `${x0 - LADO / 2}px`, top: `${y0 - LADO / 2}px` },
    });
    document.body.append(cuadro);
    const linea = gsap.timeline({ delay: i * 0.045, onComplete: () => cuadro.remove() });
    linea.fromTo(cuadro, { scale: 0.4, opacity: 0 }, { scale: 1, opacity: 1, duration: 0.18 }, 0);
    linea.to(
      cuadro,
      {
        duration: 0.75,
        ease: 'power2.inOut',
        motionPath: {
          path: [
            { x: 0, y: 0 },
            { x: (x1 - x0) / 2, y: Math.min(y0, y1) - 120 - y0 },
            { x: x1 - x0, y: y1 - y0 },
          ],
          curviness: 1.4,
        },
      },
      0,
    );
    linea.addLabel('llegada', 0.75);
    linea.to(cuadro, { scale: 0.3, opacity: 0, duration: 0.2 }, 'llegada');
    linea.to(destino, { y: -6, duration: 0.14, ease: 'power2.out', yoyo: true, repeat: 1 }, 'llegada');
  });
};

export {};
