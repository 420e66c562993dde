// The blocked sites of the venue's network rules as both ends keep them: the
// relay, which lists them in the panel, and each station, which blocks them.
// Both take the same domains, so the panel never lists a site no station blocks.

/** The most blocked domains a station takes. */
export const MAX_SITIOS = 300;

const DOMINIO = /^(?=.{3,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Whether a text is a domain a station blocks: lower-case labels and a top level of letters. */
export const esDominio = (s: string): boolean => DOMINIO.test(s);
