// Windows showing a program that runs on the computer, opened from another
// device. The computer runs the program on a display of its own; the window
// shows its picture as WebRTC video when a direct connection can be made, and
// otherwise by fetching the latest JPEG frame again and again, plays its
// sound, carries the input, asks for a display that fits, keeps the session
// alive and closes it on the computer when the window or the page goes away.
import { reunirCandidatos } from './candidatos-ice';
import { STUN_PREDETERMINADO, type SesionAplicacionWeb } from '../../compartido/aplicaciones-web-tipos';
import { adjuntarEntrada, crearEnvio, tamanoParaVentana, type EntradaVentana } from './aplicacion-web-control';

(() => {
  const L = (globalThis.Lumeko ??= {});

  const ESPERA_DE_VIDEO_MS = 12_000;
  const PAUSA_FOTOGRAMA_MS = 40;
  const PAUSA_REINTENTO_MS = 350;
  const ESPERA_TAMANO_MS = 300;
  const LATIDO_MS = 60_000;
  const REINTENTO_AUDIO_MS = 2000;
  const ANCHO_VENTANA = 1040;
  const ALTO_VENTANA = 650;
  const MINIMO_VIDEO = 16;
  const LARGO_MAXIMO_FALLO = 400;
  const AUDIO_RED = { frecuencia: 24_000, canales: 1 };

  // One public STUN server, the same for the sender page.

  const CLAVE_ABIERTAS = 'lumeko-programas-abiertos';

  const PROGRAMA_CERRADO = 'El programa se cerró.';
  const PREFIJO_AISLADO = 'No se pudo abrir el programa de forma aislada: ';
  const tituloFallo = (nombre: string) => `${nombre} no se pudo abrir`;
  const textoPantalla = (nombre: string) => `Pantalla de ${nombre}`;

  interface Programa {
    id?: string;
    name?: string;
    icon?: string | null;
  }

  // ---------------------------------------------------------------- page-wide: the open sessions

  const abiertas = new Set<string>();

  const base = () => L.API?.base ?? '';

  function guardarAbiertas(): void {
    try {
      sessionStorage.setItem(CLAVE_ABIERTAS, JSON.stringify([...abiertas]));
    } catch { /* no session storage: the list is not kept */ }
  }

  const cuerpoCerrar = (ids: string[]) => JSON.stringify({ ids, id: ids[0] });

  function pedirCierre(ids: string[]): void {
    fetch(base() + '/aplicacion-web/cerrar', {
      method: 'POST',
      credentials: 'include',
      keepalive: true,
      headers: { 'Content-Type': 'application/json' },
      body: cuerpoCerrar(ids),
    }).catch(() => {});
  }

  // Sessions of an earlier load of this tab: no window re-attaches to them.
  (() => {
    let ids: unknown = null;
    try {
      const texto = sessionStorage.getItem(CLAVE_ABIERTAS);
      sessionStorage.removeItem(CLAVE_ABIERTAS);
      ids = texto ? JSON.parse(texto) : null;
    } catch { /* unreadable: nothing to close */ }
    const validos = Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : [];
    if (validos.length) pedirCierre(validos);
  })();

  addEventListener('pagehide', () => {
    if (!abiertas.size) return;
    // A request kept alive past the page, as JSON: the computer takes no plain text from a page.
    pedirCierre([...abiertas]);
  });

  // ---------------------------------------------------------------- one window

  function abrir(programa: Programa, sesion: SesionAplicacionWeb): void {
    const UI = L.UI!;
    const nombre = String(programa?.name ?? sesion?.nombre ?? '');
    const id = String(sesion.id);
    const protocolo = (sesion.protocolo ?? 1) >= 2 ? 2 : 1;
    const gruesa = matchMedia('(pointer: coarse)').matches;
    const otroOrigen = !!base() && new URL(base(), location.href).origin !== location.origin;

    let activa = true;
    let p2p = false;
    let conexion: RTCPeerConnection | null = null;
    let canalControl: RTCDataChannel | null = null;
    let canalMovimiento: RTCDataChannel | null = null;
    let video: HTMLVideoElement | null = null;
    let audioRtc: HTMLAudioElement | null = null;
    let lectura: AbortController | null = null;
    let reproductor: Pagina.ReproductorPcm | null = null;
    let silencio = false;
    let temporizadorTamano: number | null = null;
    let observador: ResizeObserver | null = null;
    let latido: number | null = null;
    // A loop of frame requests is alive from its first request until a turn
    // finds the window closed or showing video: a fallback restarts it only
    // then, so that never two frame requests are in flight.
    let sondeando = false;

    // ---------------------------------------------------------------- the canvas

    const lienzo = UI.el('div.aplicacion-web', { datos: { sesion: id } });
    lienzo.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#111;user-select:none;-webkit-user-select:none;touch-action:none;';
    const capa = UI.el('div.aplicacion-web-capa');
    capa.style.cssText = 'position:absolute;inset:0;transform-origin:0 0;pointer-events:none;';
    const estiloSuperficie = 'display:block;width:100%;height:100%;object-fit:contain;pointer-events:none;';
    let imagen = nuevaImagen();
    let superficie: HTMLElement = imagen;
    capa.append(imagen);
    lienzo.append(capa);

    function nuevaImagen(): HTMLImageElement {
      const img = new Image();
      img.alt = textoPantalla(nombre);
      img.draggable = false;
      img.style.cssText = estiloSuperficie;
      if (otroOrigen) img.crossOrigin = 'use-credentials';
      return img;
    }

    function ponerSuperficie(nueva: HTMLElement): void {
      if (superficie !== nueva) superficie.replaceWith(nueva);
      superficie = nueva;
    }

    const tamanoImagen = () => {
      if (superficie === video && video && video.videoWidth) return { ancho: video.videoWidth, alto: video.videoHeight };
      if (imagen.naturalWidth) return { ancho: imagen.naturalWidth, alto: imagen.naturalHeight };
      return { ancho: sesion.ancho || 1280, alto: sesion.alto || 720 };
    };

    // ---------------------------------------------------------------- input

    let entrada: EntradaVentana | null = null;
    const enviar = crearEnvio({
      id,
      protocolo,
      base: base(),
      canales: () => ({ control: canalControl, movimiento: canalMovimiento }),
      botonesAbajo: () => entrada?.botonesAbajo() ?? 0,
    });
    let botonEntero: HTMLButtonElement | null = null;
    entrada = adjuntarEntrada({
      lienzo,
      capa,
      superficie: () => superficie,
      tamanoImagen,
      nombre,
      enviar,
      desbloquearAudio,
      alCambiarZoom: (ampliado) => { if (botonEntero) botonEntero.hidden = !ampliado; },
    });

    if (protocolo >= 2) pintarControles();

    function pintarControles(): void {
      const lado = gruesa ? 44 : 34;
      const fila = UI.el('div.aplicacion-web-controles');
      fila.style.cssText = `position:absolute;right:${gruesa ? 16 : 8}px;bottom:${gruesa ? 16 : 8}px;display:flex;gap:6px;z-index:1;`;
      for (const tipo of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) fila.addEventListener(tipo, (e) => e.stopPropagation());
      const boton = (etiqueta: string, titulo: string, accion: () => void) => {
        const b = UI.el('button', { type: 'button', title: titulo, 'aria-label': titulo, texto: etiqueta, onclick: accion }) as HTMLButtonElement;
        b.style.cssText = `width:${lado}px;height:${lado}px;border-radius:8px;border:0;background:rgba(0,0,0,.55);color:#fff;font-size:${gruesa ? 20 : 16}px;cursor:pointer;`;
        return b;
      };
      if (gruesa) {
        const teclado = boton('⌨', 'Teclado', () => entrada!.caja.focus({ preventScroll: true }));
        teclado.setAttribute('aria-label', 'Abrir el teclado');
        fila.append(teclado);
      }
      botonEntero = boton('⤢', 'Ver entero', () => entrada!.restablecerZoom());
      botonEntero.setAttribute('aria-label', 'Ver el programa entero');
      botonEntero.hidden = true;
      fila.append(botonEntero);
      if (sesion.sonido) {
        const sonido = boton('', '', () => {
          silencio = !silencio;
          reproductor?.silenciar(silencio);
          if (audioRtc) audioRtc.muted = silencio;
          desbloquearAudio();
          pintarSonido();
        });
        const pintarSonido = () => {
          const texto = silencio ? 'Activar el sonido' : 'Silenciar';
          sonido.textContent = silencio ? '🔇' : '🔊';
          sonido.title = texto;
          sonido.setAttribute('aria-label', texto);
        };
        pintarSonido();
        fila.append(sonido);
      }
      lienzo.append(fila);
    }

    // ---------------------------------------------------------------- size requests and heartbeat

    if (protocolo >= 2 && sesion.redimensionable && typeof ResizeObserver === 'function') {
      observador = new ResizeObserver((entradas) => {
        const caja = entradas[entradas.length - 1]!.contentRect;
        if (caja.width < 1 || caja.height < 1) return;
        if (temporizadorTamano !== null) clearTimeout(temporizadorTamano);
        temporizadorTamano = window.setTimeout(() => {
          temporizadorTamano = null;
          if (!activa) return;
          const tamano = tamanoParaVentana(caja.width, caja.height);
          enviar({ tipo: 'tamano', ancho: tamano.ancho, alto: tamano.alto });
        }, ESPERA_TAMANO_MS);
      });
      observador.observe(lienzo);
    }

    abiertas.add(id);
    guardarAbiertas();

    if (protocolo >= 2) latido = window.setInterval(() => enviar({ tipo: 'latido' }), LATIDO_MS);

    L.WM!.abrir({
      titulo: nombre,
      icono: programa?.icon || 'executable',
      appId: `web-${id}`,
      ancho: ANCHO_VENTANA,
      alto: ALTO_VENTANA,
      contenido: lienzo,
      alCerrar,
    });

    refrescar();
    void conectarP2P();
    window.setTimeout(iniciarAudioPorRed, ESPERA_DE_VIDEO_MS);
    if (!gruesa) entrada.caja.focus({ preventScroll: true });

    // ---------------------------------------------------------------- JPEG polling

    function urlFotograma(): string {
      return `${base()}/aplicacion-web/fotograma?id=${encodeURIComponent(id)}&t=${Date.now()}`;
    }

    function refrescar(): void {
      sondeando = activa && !p2p;
      if (!sondeando) return;
      const img = nuevaImagen();
      img.onload = () => {
        if (!activa) return;
        if (!p2p) {
          if (superficie === imagen) ponerSuperficie(img);
          imagen = img;
        }
        window.setTimeout(refrescar, PAUSA_FOTOGRAMA_MS);
      };
      img.onerror = () => void porQueFallo();
      img.src = urlFotograma();
    }

    async function porQueFallo(): Promise<void> {
      if (!activa) return;
      let estado = 0;
      let cuerpo: { error?: unknown } = {};
      try {
        const r = await fetch(urlFotograma(), { credentials: 'include', cache: 'no-store' });
        estado = r.status;
        if (estado === 410 || estado === 500) {
          try { cuerpo = (await r.json()) ?? {}; } catch { cuerpo = {}; }
        } else {
          await r.arrayBuffer().catch(() => {});
        }
      } catch { /* no network: try again */ }
      if (estado === 410 || estado === 500) {
        sondeando = false;
        mostrarFallo(typeof cuerpo.error === 'string' && cuerpo.error ? cuerpo.error : PROGRAMA_CERRADO);
        return;
      }
      window.setTimeout(refrescar, PAUSA_REINTENTO_MS);
    }

    // ---------------------------------------------------------------- WebRTC

    async function conectarP2P(): Promise<void> {
      let respondio = false;
      try {
        // The computer names its STUN server when it opens the program (none: host candidates only).
        const servidor = 'stun' in sesion ? (sesion as { stun?: unknown }).stun : STUN_PREDETERMINADO;
        const pc = new RTCPeerConnection({ iceServers: typeof servidor === 'string' && servidor ? [{ urls: servidor }] : [] });
        conexion = pc;
        canalControl = pc.createDataChannel('control', { ordered: true });
        canalMovimiento = pc.createDataChannel('movimiento', { ordered: false, maxRetransmits: 0 });
        pc.addEventListener('connectionstatechange', () => {
          if (!activa || pc !== conexion) return;
          if (['failed', 'disconnected', 'closed'].includes(pc.connectionState)) volverAlRespaldo();
        });
        pc.addEventListener('track', (e) => {
          if (e.track.kind === 'video') alRecibirVideo(pc, e.track);
          else if (e.track.kind === 'audio') alRecibirAudio(e.track);
        });
        pc.addTransceiver('video', { direction: 'recvonly' });
        if (sesion.sonido) pc.addTransceiver('audio', { direction: 'recvonly' });
        await pc.setLocalDescription(await pc.createOffer());
        await reunirCandidatos(pc);
        if (!activa || pc !== conexion) return;
        const local = pc.localDescription!;
        const { respuesta } = await L.API!.invocar<{ respuesta: RTCSessionDescriptionInit }>('apps.webConnect', {
          id,
          oferta: { type: local.type, sdp: local.sdp },
        });
        respondio = true;
        if (!activa || pc !== conexion) return;
        await pc.setRemoteDescription(respuesta);
      } catch (e) {
        console.warn('[aplicacion-web] sin conexión directa:', e instanceof Error ? e.message : e);
        if (conexion) {
          try { conexion.close(); } catch { /* closed already */ }
        }
        volverAlRespaldo();
        if (!respondio) iniciarAudioPorRed();
      }
    }

    function alRecibirVideo(pc: RTCPeerConnection, pista: MediaStreamTrack): void {
      const v = document.createElement('video');
      v.autoplay = true;
      v.playsInline = true;
      v.muted = true;
      v.style.cssText = estiloSuperficie;
      v.srcObject = new MediaStream([pista]);
      video = v;
      let cambiado = false;
      let probando = false;
      const hayImagen = () => pc.connectionState === 'connected' && v.videoWidth > MINIMO_VIDEO && v.videoHeight > MINIMO_VIDEO;
      const intentar = async () => {
        if (cambiado || probando || !activa || conexion !== pc || !hayImagen()) return;
        probando = true;
        try {
          await v.play();
        } catch {
          return;
        } finally {
          probando = false;
        }
        if (!activa || !hayImagen() || conexion !== pc || cambiado) return;
        cambiado = true;
        ponerSuperficie(v);
        p2p = true;
        pararAudioPorRed();
      };
      for (const evento of ['loadeddata', 'playing', 'resize']) v.addEventListener(evento, () => void intentar());
      window.setTimeout(() => {
        if (cambiado || conexion !== pc) return;
        try { pc.close(); } catch { /* closed already */ }
        volverAlRespaldo();
      }, ESPERA_DE_VIDEO_MS);
    }

    function volverAlRespaldo(): void {
      const eraVideo = video !== null && superficie === video;
      p2p = false;
      canalControl = null;
      canalMovimiento = null;
      // The fallback is for good: a connection that recovers is not shown
      // again, so it is closed rather than left to play its sound beside ours.
      const pc = conexion;
      conexion = null;
      try { pc?.close(); } catch { /* closed already */ }
      if (!activa) return;
      if (eraVideo) {
        ponerSuperficie(imagen);
        if (!sondeando) refrescar();
      }
      iniciarAudioPorRed();
    }

    // ---------------------------------------------------------------- sound

    function iniciarAudioPorRed(): void {
      const Pcm = globalThis.LumekoAudioPcm;
      if (!sesion.sonido || lectura || !activa || p2p || typeof Pcm?.crear !== 'function') return;
      const esta = new AbortController();
      lectura = esta;
      void (async () => {
        try {
          const r = await fetch(`${base()}/aplicacion-web/audio?id=${encodeURIComponent(id)}`, { credentials: 'include', cache: 'no-store', signal: esta.signal });
          if (!r.ok || !r.body) return;
          if (!reproductor) {
            reproductor = Pcm.crear({ frecuencia: AUDIO_RED.frecuencia, canales: AUDIO_RED.canales, comoPista: false });
            reproductor.silenciar(silencio);
            reproductor.reanudar();
          }
          const lector = r.body.getReader();
          for (;;) {
            const { done, value } = await lector.read();
            if (done) break;
            if (value && lectura === esta) reproductor?.encolar(value);
          }
        } catch { /* lost, refused or aborted: retried below while it is still ours */ }
        finally {
          if (lectura === esta) {
            lectura = null;
            if (activa && !p2p) window.setTimeout(iniciarAudioPorRed, REINTENTO_AUDIO_MS);
          }
        }
      })();
    }

    function pararAudioPorRed(): void {
      const esta = lectura;
      lectura = null;
      esta?.abort();
      try { reproductor?.cerrar(); } catch { /* closed already */ }
      reproductor = null;
    }

    function alRecibirAudio(pista: MediaStreamTrack): void {
      const a = document.createElement('audio');
      a.autoplay = true;
      a.muted = silencio;
      a.srcObject = new MediaStream([pista]);
      audioRtc = a;
      a.play().catch(() => { /* no gesture yet: the next one tries again */ });
    }

    function desbloquearAudio(): void {
      try { reproductor?.reanudar(); } catch { /* refused */ }
      if (audioRtc?.paused) audioRtc.play().catch(() => {});
    }

    // ---------------------------------------------------------------- failure and closing

    function mostrarFallo(razon: string): void {
      if (!activa) return;
      activa = false;
      pararAudioPorRed();
      let texto = String(razon);
      if (texto.startsWith(PREFIJO_AISLADO)) texto = texto.slice(PREFIJO_AISLADO.length);
      texto = texto.slice(0, LARGO_MAXIMO_FALLO);
      const aviso = UI.el('div.aplicacion-web-fallo', { role: 'alert' }, [
        UI.el('h3', { texto: tituloFallo(nombre) }),
        UI.el('p', { texto }),
      ]);
      aviso.style.cssText = 'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;padding:24px;color:#eee;text-align:center;white-space:pre-line;pointer-events:auto;';
      ponerSuperficie(aviso);
    }

    function alCerrar(): void {
      activa = false;
      if (temporizadorTamano !== null) clearTimeout(temporizadorTamano);
      observador?.disconnect();
      const pc = conexion;
      conexion = null;
      try { pc?.close(); } catch { /* closed already */ }
      if (audioRtc) audioRtc.srcObject = null;
      if (latido !== null) clearInterval(latido);
      abiertas.delete(id);
      guardarAbiertas();
      pararAudioPorRed();
      pedirCierre([id]);
    }
  }

  L.AplicacionWeb = { abrir, tamanoParaVentana };
})();
