#!/usr/bin/env node
// A stand-in for the streaming engine at its process boundary: it reads its
// arguments and the offer line as the real one does and answers in its line
// protocol. The offer's `sdp` chooses its behaviour:
//   "foto:<file>"  grabs one frame of its --video source (raw RGB, with
//                  gst-launch-1.0 under the XAUTHORITY it was given) into
//                  <file>, then answers;
//   "tarde"        answers only after 11 s;
//   "estado"       writes an `estado` notice and a line of noise, then answers;
//   "evento:<json>" answers, then forwards <json> as a channel message;
//   "token:<text>" answers, then hands out <text> as a new portal token;
//   anything else  answers at once.
// The answer's `sdp` carries the arguments it was given, so a test sees them.
const { spawnSync } = require('node:child_process');
const { createInterface } = require('node:readline');

const args = process.argv.slice(2);
const decir = (dato) => process.stdout.write(`${JSON.stringify(dato)}\n`);
if (!args.includes('--ip')) {
  decir({ error: 'falta --ip' });
  process.exit(1);
}
const lector = createInterface({ input: process.stdin });
lector.once('line', (linea) => {
  const { oferta } = JSON.parse(linea);
  const sdp = String(oferta?.sdp ?? '');
  const responder = () => decir({ respuesta: { type: 'answer', sdp: JSON.stringify(args) }, codificador: 'falso' });
  if (sdp.startsWith('foto:')) {
    const fuente = args[args.indexOf('--video') + 1];
    const r = spawnSync('gst-launch-1.0', ['-q', ...fuente.split(' '), 'num-buffers=1', '!', 'videoconvert', '!', 'video/x-raw,format=RGB', '!', 'filesink', `location=${sdp.slice(5)}`], { stdio: 'ignore' });
    if (r.status !== 0) { decir({ error: 'sin foto' }); return; }
    responder();
  } else if (sdp === 'tarde') {
    setTimeout(responder, 11_000);
  } else if (sdp.startsWith('evento:')) {
    responder();
    decir({ evento: JSON.parse(sdp.slice(7)) });
  } else if (sdp.startsWith('token:')) {
    responder();
    decir({ tokenPortal: sdp.slice(6) });
  } else if (sdp === 'estado') {
    decir({ estado: 'conectando' });
    process.stdout.write('ruido que no es JSON\n');
    responder();
  } else responder();
  decir({ estado: 'conectado' });
});
// Closed input ends the stream, as with the real engine.
lector.once('close', () => setTimeout(() => process.exit(0), 50));
