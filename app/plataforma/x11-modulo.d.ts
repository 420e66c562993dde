// The `x11` package ships no types; the window layer uses a handful of its
// requests through one loosely typed client (see x11.ts).
declare module 'x11' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const x11: { createClient(opciones: Record<string, unknown>, alConectar: (err: Error | undefined, pantalla: any) => void): any };
  export default x11;
}
