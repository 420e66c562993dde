// The session window of a plain-Windows station: one QR for the customer's
// phone to send files here, what to do with it, and the way to take files
// away. It shows nobody's name, has no exit, and never notifies a phone.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;

  const T = {
    preparando: 'Preparando el código…',
    titulo: 'Pasa archivos entre tu teléfono y esta computadora',
    paso1: 'Escanea el código con la cámara de tu teléfono.',
    paso2: (carpeta: string) => `Manda fotos o documentos: llegan a ${carpeta}.`,
    paso3: '¿Te llevas algo? Arrástralo aquí o usa clic derecho › Enviar a › Lumeko.',
    nota: 'Sin cables y sin cuenta. Con una cuenta gratis, tus archivos te siguen a cualquier computadora con Lumeko.',
    telefono: (c: string) => `Lo de tu teléfono está en «${c}», en el Escritorio.`,
    elegir: 'Elegir archivos para llevarte',
    borrado: 'Al terminar se borra todo lo que dejaste en este puesto.',
    guardado: 'Al terminar se cierra todo; lo que dejaste se guarda en el local.',
    suelta: 'Suelta aquí lo que te quieras llevar',
    listo: 'Escanéalo para mandar archivos a esta computadora.',
    llego: (nombre: string, carpeta: string) => `Llegó «${nombre}» a ${carpeta}.`,
    alt: 'Código para escanear con el teléfono',
  };
  const MAXIMO_RECIBIDOS = 10;

  type Registro = Record<string, unknown>;
  const el = <K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto?: string): HTMLElementTagNameMap[K] => {
    const n = document.createElement(etiqueta);
    if (clase) n.className = clase;
    if (texto !== undefined) n.textContent = texto;
    return n;
  };
  const texto = (v: unknown) => (typeof v === 'string' ? v : '');

  let carpeta = 'Descargas';
  let envio: { id: string; recibidos: number } | null = null;

  const tarjeta = el('main', 'tarjeta');
  const cabecera = el('header', 'cabecera');
  const logo = el('div', 'logo');
  cabecera.append(logo, el('span', 'marca', 'Lumeko'));
  const qr = el('div', 'qr');
  const estadoLinea = el('p', 'estado', T.preparando);
  const izquierda = el('section', 'izquierda');
  izquierda.append(qr, estadoLinea);
  const paso2 = el('li', '', T.paso2(carpeta));
  const pasos = el('ol', 'pasos');
  pasos.append(el('li', '', T.paso1), paso2, el('li', '', T.paso3));
  const notaTelefono = el('p', 'nota-telefono');
  notaTelefono.hidden = true;
  const boton = el('button', 'elegir', T.elegir);
  boton.type = 'button';
  const borrado = el('p', 'borrado', T.borrado);
  const derecha = el('section', 'derecha');
  derecha.append(el('h1', '', T.titulo), pasos, el('p', 'nota', T.nota), notaTelefono, boton, borrado);
  const cuerpo = el('div', 'cuerpo');
  cuerpo.append(izquierda, derecha);
  const capaSoltar = el('div', 'soltar', T.suelta);
  capaSoltar.hidden = true;
  tarjeta.append(cabecera, cuerpo, capaSoltar);
  document.body.append(tarjeta);

  function mostrarEstado(mensaje: string, aspecto: 'normal' | 'ok' | 'error' = 'normal'): void {
    estadoLinea.textContent = mensaje;
    estadoLinea.dataset.aspecto = aspecto;
  }

  function ponerLogo(): void {
    const capa = (src: unknown, clase: string) => {
      const i = el('img', clase);
      i.src = texto(src);
      i.alt = '';
      i.draggable = false;
      return i;
    };
    logo.append(capa(L.MARCA_CILINDRO, 'capa-cilindro'), capa(L.MARCA_HOJAS, 'capa-hojas'));
  }

  async function pintar(): Promise<void> {
    const d = (await API.intentar('sesionWindows.estado', {}, null)) as Registro | null;
    if (!d) return;
    carpeta = texto(d.descargas) || carpeta;
    paso2.textContent = T.paso2(carpeta);
    const tel = texto(d.carpetaTelefono);
    notaTelefono.hidden = !tel;
    if (tel) notaTelefono.textContent = T.telefono(tel);
    borrado.textContent = d.guardar === true ? T.guardado : T.borrado;
  }

  async function pedirCodigo(): Promise<void> {
    try {
      const d = (await API.invocar('sesionWindows.codigo', {})) as Registro;
      envio = { id: texto(d.id), recibidos: 0 };
      const img = el('img');
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(texto(d.qr))}`;
      img.alt = T.alt;
      img.draggable = false;
      qr.replaceChildren(img);
      mostrarEstado(T.listo);
    } catch (e) {
      mostrarEstado((e as Error).message, 'error');
    }
  }

  async function llevar(params: Registro): Promise<void> {
    try {
      await API.invocar('sesionWindows.llevar', params);
    } catch (e) {
      mostrarEstado((e as Error).message, 'error');
    }
  }

  let entradas = 0;
  const conArchivos = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  document.addEventListener('dragenter', (e) => {
    if (!conArchivos(e)) return;
    entradas++;
    capaSoltar.hidden = false;
  });
  document.addEventListener('dragleave', (e) => {
    if (!conArchivos(e)) return;
    entradas = Math.max(0, entradas - 1);
    if (entradas === 0) capaSoltar.hidden = true;
  });
  document.addEventListener('dragover', (e) => e.preventDefault());
  document.addEventListener('drop', (e) => {
    e.preventDefault();
    entradas = 0;
    capaSoltar.hidden = true;
    const puente = (globalThis as unknown as { lumeko?: { rutaDe?: (f: File) => string | null } }).lumeko;
    const rutas = [...(e.dataTransfer?.files ?? [])].map((f) => puente?.rutaDe?.(f) ?? null).filter((r): r is string => !!r);
    if (rutas.length) void llevar({ rutas });
  });
  boton.addEventListener('click', () => void llevar({ elegir: true }));

  API.alEvento((ev) => {
    if (ev.type === 'ciber-tiempo') void pintar();
    if (ev.type === 'envio-recibido' && envio && ev.id === envio.id) {
      envio.recibidos++;
      mostrarEstado(T.llego(texto(ev.nombre), carpeta), 'ok');
      // A send takes ten files back; the next ones need a new code.
      if (envio.recibidos >= MAXIMO_RECIBIDOS) void pedirCodigo();
    }
  });

  void (async () => {
    ponerLogo();
    await pintar();
    await pedirCodigo();
    document.body.dataset.listo = '1';
  })();
})();
