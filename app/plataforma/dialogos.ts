// What the computer's own dialog programs (zenity, kdialog) need from us
// besides their arguments: they speak the system's language, not the
// page's, so each is started with Spanish as its language.

/**
 * The environment a dialog program starts with: Spanish messages first.
 * gettext ignores `LANGUAGE` under the plain C locale, which is what a
 * computer without a language of its own runs; C.UTF-8 exists everywhere
 * and lets the Spanish catalogue through. A Spanish locale of the person's
 * own is kept as it is.
 */
export function entornoEnEspanol(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const entorno: NodeJS.ProcessEnv = { ...base, LANGUAGE: 'es_ES:es' };
  const mensajes = base.LC_ALL || base.LC_MESSAGES || base.LANG || '';
  if (!/^es(_|\.|@|$)/.test(mensajes)) {
    delete entorno.LC_MESSAGES;
    entorno.LC_ALL = 'C.UTF-8';
  }
  return entorno;
}
