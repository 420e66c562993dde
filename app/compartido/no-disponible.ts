// The answer of every operation whose subsystem this computer does not have
// yet. The computer raises it and the pages recognise it, so both import this
// one sentence: a page then stops offering what cannot work here.
export const NO_DISPONIBLE = 'Esta función todavía no está disponible en este equipo.';
