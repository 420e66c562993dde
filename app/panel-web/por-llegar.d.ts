// The relay client's members, declared here until its own script declares them.
export {};

/**
 * The augmentation needs the empty export above, which makes the file a module; declare global is
 * an error in a plain script.
 */
declare global {
  interface ErrorApi extends Error {
    estado: number;
    datos: unknown;
  }
  interface PanelNs {
    ErrorApi: new (mensaje: string, estado: number, datos?: unknown) => ErrorApi;
    espacio: string;
    conEspacio(url: string): string;
    api: {
      /**
       * T is the caller's word about the reply; the type itself checks nothing at run time.
       */
      get<T = Record<string, unknown>>(ruta: string): Promise<T>;
      post<T = Record<string, unknown>>(ruta: string, cuerpo?: unknown): Promise<T>;
      put<T = Record<string, unknown>>(ruta: string, cuerpo?: unknown): Promise<T>;
    };
    enVivo: {
      al(fn: (e: EventoEnVivo) => void): () => void;
      abrir(): void;
      cerrar(): void;
    };
    desbloquearConPasskey(): Promise<void>;
    /**
     * Optional, so a caller has to allow for it being unset.
     */
    alPerderSesion?: () => void;
    alBloquear?: () => void;
  }
}
