// A page of the relay's phone-app site in a browser that does not trust the
// relay's authority (a relay of its own, with a local authority): past the
// browser's warning the page loads, but the browser will not keep the app
// on the phone (its worker), and tells why only in the error's text.

export const SIN_CONFIANZA_RELEVO =
  'Este teléfono no confía en el certificado del relevo, y así Lumeko no puede guardarse en él. Instala la autoridad del relevo (su archivo ca.pem) como certificado de confianza y vuelve a abrir la página.';

/** Whether a failed worker registration was refused for the site's certificate. */
export const esErrorDeCertificado = (e: unknown): boolean => /certificate/i.test(String((e as Error | null)?.message ?? e));
