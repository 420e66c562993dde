// A stand-in for the admin panel: it asks for the computer's screens by
// address the way the real one does, putting its previous address back at
// once so that the same link works again, and asks for a new session once
// per page load.
window.cargas = Number(sessionStorage.getItem('cargas') || 0) + 1;
sessionStorage.setItem('cargas', String(window.cargas));
window.pedir = (palabra) => {
  const antes = location.href;
  location.hash = 'lumeko:' + palabra;
  history.replaceState(null, '', antes);
};
window.subMarco = (ruta) => {
  const marco = document.createElement('iframe');
  marco.src = ruta;
  document.body.append(marco);
};
// Once the test asked for it, every load finds its session gone and says so.
if (sessionStorage.getItem('pideSesion') === '1') window.pedir('sesion');
document.body.dataset.listo = '1';
