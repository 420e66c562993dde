// The approval page of the phone-app site, until the phone app serves it: the
// person signs in with e-mail and password (or creates the account), then
// approves the computer's sign-in or pairing request. Plain HTML and one
// script served by the relay itself, under a content policy that allows only
// its own files and calls; the DOM is built with text, never from markup.

export const PAGINA_APROBAR = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumeko</title>
<link rel="stylesheet" href="/aprobar.css">
<script src="/aprobar.js" defer></script>
</head>
<body>
<main id="principal"><h1>Lumeko</h1><p id="cargando">Cargando…</p></main>
</body>
</html>
`;

export const ESTILO_APROBAR = `
body { font-family: system-ui, sans-serif; background: #f4f5f7; color: #1c1e21; margin: 0; }
main { max-width: 26rem; margin: 3rem auto; background: #fff; border-radius: 12px; padding: 1.5rem; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 1.4rem; margin: 0 0 1rem; }
label { display: block; margin: .6rem 0 .2rem; font-size: .9rem; }
input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #ccd; border-radius: 8px; }
button { margin-top: 1rem; padding: .7rem 1.2rem; font-size: 1rem; border: 0; border-radius: 8px; background: #2b63d9; color: #fff; cursor: pointer; }
button.secundario { background: #e8eaf0; color: #1c1e21; margin-left: .5rem; }
button:disabled { opacity: .6; }
.error { color: #b3261e; margin-top: .8rem; }
.nota { color: #555; font-size: .9rem; }
[hidden] { display: none !important; }
`;

export const TEXTOS_APROBAR = {
  sinEnlace: 'Abre el enlace que muestra tu equipo.',
  tituloEntrar: 'Entrar o crear cuenta',
  textoEntrar: 'Con tu correo. Si aún no tienes cuenta, se crea aquí mismo, gratis.',
  notaNombre: 'No hay ninguna cuenta con ese correo. Escribe tu nombre para crearla, gratis.',
  continuar: 'Continuar',
  crear: 'Crear cuenta',
  aprobar: 'Aprobar',
  otraCuenta: 'Usar otra cuenta',
  pregunta: (equipo: string, nombre: string) => `¿Iniciar sesión en «${equipo}» con la cuenta de ${nombre}?`,
  listo: 'Listo. Ya puedes volver a tu equipo.',
  listoEmparejar: 'Listo. Confirma en el equipo que eres tú.',
  sinConexion: 'No hay conexión.',
  inesperado: 'El servidor respondió algo inesperado.',
  noSePudo: 'No se pudo.',
};

export const SCRIPT_APROBAR = `(() => {
  'use strict';
  const T = ${JSON.stringify(Object.fromEntries(Object.entries(TEXTOS_APROBAR).filter(([, v]) => typeof v === 'string')))};
  const pregunta = ${TEXTOS_APROBAR.pregunta.toString()};
  const params = new URLSearchParams(location.search);
  const id = params.get('programa') || params.get('emparejar');
  const emparejar = !params.get('programa') && !!params.get('emparejar');
  const principal = document.getElementById('principal');

  function el(etiqueta, propiedades, hijos) {
    const n = document.createElement(etiqueta);
    Object.assign(n, propiedades || {});
    for (const h of hijos || []) n.append(h);
    return n;
  }

  async function llamar(metodo, ruta, cuerpo) {
    let r;
    try {
      r = await fetch(ruta, {
        method: metodo,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: cuerpo ? { 'Content-Type': 'application/json' } : {},
        body: cuerpo ? JSON.stringify(cuerpo) : undefined,
      });
    } catch {
      return { estado: 0, datos: { ok: false, error: T.sinConexion } };
    }
    try {
      return { estado: r.status, datos: await r.json() };
    } catch {
      return { estado: r.status, datos: { ok: false, error: T.inesperado } };
    }
  }

  function pintar(...nodos) {
    principal.replaceChildren(el('h1', { textContent: 'Lumeko' }), ...nodos);
  }

  function formulario() {
    const correo = el('input', { type: 'email', name: 'correo', id: 'correo', placeholder: 'Correo electrónico', autocomplete: 'username', autocapitalize: 'none', required: true });
    const contrasena = el('input', { type: 'password', name: 'contrasena', id: 'contrasena', placeholder: 'Contraseña (8 caracteres o más)', autocomplete: 'current-password', required: true });
    const nota = el('p', { className: 'nota', textContent: T.notaNombre, hidden: true });
    const nombre = el('input', { type: 'text', name: 'nombre', id: 'nombre', placeholder: 'Tu nombre', maxLength: 80, autocomplete: 'name' });
    const campoNombre = el('div', { hidden: true }, [el('label', { htmlFor: 'nombre', textContent: 'Nombre' }), nombre]);
    const error = el('p', { className: 'error', hidden: true, role: 'alert' });
    const boton = el('button', { type: 'submit', textContent: T.continuar });
    let conNombre = false;
    const form = el('form', {}, [
      el('label', { htmlFor: 'correo', textContent: 'Correo' }), correo,
      el('label', { htmlFor: 'contrasena', textContent: 'Contraseña' }), contrasena,
      nota, campoNombre, error, boton,
    ]);
    form.addEventListener('submit', async (ev) => {
      ev.preventDefault();
      boton.disabled = true;
      error.hidden = true;
      const cuerpo = { correo: correo.value, contrasena: contrasena.value };
      if (conNombre) cuerpo.nombre = nombre.value;
      const { datos } = await llamar('POST', '/cuenta/correo', cuerpo);
      boton.disabled = false;
      if (datos.ok && datos.necesitaNombre) {
        conNombre = true;
        nota.hidden = false;
        campoNombre.hidden = false;
        contrasena.autocomplete = 'new-password';
        boton.textContent = T.crear;
        nombre.focus();
        return;
      }
      if (!datos.ok || !datos.usuario) {
        error.textContent = datos.error || T.noSePudo;
        error.hidden = false;
        return;
      }
      aprobacion(datos.usuario);
    });
    pintar(el('h2', { textContent: T.tituloEntrar }), el('p', { className: 'nota', textContent: T.textoEntrar }), form);
    correo.focus();
  }

  async function aprobacion(usuario) {
    const { datos } = await llamar('GET', '/cuenta/programa?id=' + encodeURIComponent(id));
    if (!datos.ok) return pintar(el('p', { className: 'error', role: 'alert', textContent: datos.error || T.noSePudo }));
    const error = el('p', { className: 'error', hidden: true, role: 'alert' });
    const boton = el('button', { type: 'button', id: 'aprobar', textContent: T.aprobar });
    const otra = el('button', { type: 'button', className: 'secundario', textContent: T.otraCuenta });
    boton.addEventListener('click', async () => {
      boton.disabled = true;
      error.hidden = true;
      const r = await llamar('POST', '/cuenta/programa/aprobar', { id });
      boton.disabled = false;
      if (!r.datos.ok) {
        error.textContent = r.datos.error || T.noSePudo;
        error.hidden = false;
        return;
      }
      pintar(el('p', { id: 'listo', textContent: emparejar ? T.listoEmparejar : T.listo }));
    });
    otra.addEventListener('click', async () => {
      await llamar('POST', '/cuenta/salir', {});
      formulario();
    });
    pintar(el('p', { id: 'pregunta', textContent: pregunta(datos.etiqueta, usuario.nombre) }), el('div', {}, [boton, otra]), error);
  }

  async function empezar() {
    if (!id) return pintar(el('p', { textContent: T.sinEnlace }));
    const { estado, datos } = await llamar('GET', '/cuenta/yo');
    if (datos.ok && datos.usuario) return aprobacion(datos.usuario);
    if (estado === 401) return formulario();
    pintar(el('p', { className: 'error', role: 'alert', textContent: datos.error || T.noSePudo }));
  }

  empezar();
})();
`;
