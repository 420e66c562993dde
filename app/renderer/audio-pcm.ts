// The sound player of remote programs, a page global of its own. Remote
// programs are not on the page yet, so there is no sound to play.

(() => {
  const NO_DISPONIBLE = 'Esta parte del escritorio aún no está disponible.';

  globalThis.LumekoAudioPcm = {
    crear() {
      throw new Error(NO_DISPONIBLE);
    },
  };
})();
