// Café time running on this station, as the session clean-up and the panel's
// orders reach it: letting it go and adding minutes.
export { soltarCiber, sumarCiber } from './tiempo';
