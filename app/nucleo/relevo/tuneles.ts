// The tunnel's frames, as the computer uses them.
export {
  TIPOS,
  CABECERAS_DE_SALTO,
  ERROR_MARCO_CORTO,
  empaquetar,
  desempaquetar,
  marcoRecibido,
  comoJson,
  limpiarCabeceras,
  esDeSalto,
  type MarcoTunel,
  type PeticionTunel,
  type RespuestaTunel,
} from '../../compartido/marcos-tunel';
