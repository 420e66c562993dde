// The blocked sites of the venue's network rules as both ends keep them: the
// relay, which lists them in the panel, and each station, which blocks them.
// Both take the same domains, so the panel never lists a site no station blocks.
// The rules' shape lives here too: the relay keeps it, the panel page edits it
// and each station applies its own share.

/** The most blocked domains a station takes. */
export const MAX_SITIOS = 300;

const DOMINIO = /^(?=.{3,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** Whether a text is a domain a station blocks: lower-case labels and a top level of letters. */
export const esDominio = (s: string): boolean => DOMINIO.test(s);

/** The one-touch profiles of the network view. */
export const PERFILES_RED = ['ciber', 'oficina', 'escuela', 'propio'] as const;

/** The venue's network rules as the relay keeps them for a space. */
export interface ReglasRed {
  perfil: (typeof PERFILES_RED)[number];
  subidaMbps: number;
  descargasMbps: number;
  zonas: Record<string, { descargasMbps: number }>;
  prioridad: boolean;
  nocheSinLimite: boolean;
  cacheLan: boolean;
  steamLan: boolean;
  steam: boolean;
  encenderAlAbrir: boolean;
  sitios: string[];
  sitiosEnHorario: boolean;
}

/** What one computer applies: the venue's rules with its zone resolved and the MACs it may wake. */
export interface ReglasRedEquipo {
  subidaMbps: number;
  descargasMbps: number;
  prioridad: boolean;
  nocheSinLimite: boolean;
  cacheLan: boolean;
  steam: boolean;
  steamLan: boolean;
  sitios: string[];
  sitiosEnHorario: boolean;
  encenderAlAbrir: boolean;
  vecinas: string[];
}
