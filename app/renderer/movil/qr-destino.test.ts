// The meaning of every kind of text the phone reads, in Node.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import './qr-destino';
import type { DestinoQRGlobal } from './qr-destino';

const { interpretar } = (globalThis as unknown as { DestinoQR: DestinoQRGlobal }).DestinoQR;
const D = 'lumeko.prueba';
const EQ = `maq-7f3a.${D}`;

const CASOS: [string, unknown][] = [
  // bare names
  ['maq-7f3a', { nombre: 'maq-7f3a', codigo: null }],
  ['  MAQ-7F3A \n', { nombre: 'maq-7f3a', codigo: null }],
  ['', null],
  ['   ', null],
  ['a'.repeat(64), null],
  ['maq_7f3a', null],
  // computers under the relay domain
  [`https://${EQ}/?t=X`, { nombre: 'maq-7f3a', codigo: 'X' }],
  [`https://${EQ}/entrar?t=AB12-CD34`, { nombre: 'maq-7f3a', codigo: 'AB12-CD34' }],
  [`https://${EQ}/entrar`, { nombre: 'maq-7f3a', codigo: null }],
  [`https://${EQ}`, { nombre: 'maq-7f3a', codigo: null }],
  [`HTTPS://MAQ-7F3A.LUMEKO.PRUEBA/entrar?t=X`, { nombre: 'maq-7f3a', codigo: 'X' }],
  [`${EQ}/entrar?t=X`, { nombre: 'maq-7f3a', codigo: 'X' }],
  [`https://${EQ}/vincular?t=X`, { pagina: `https://${EQ}/vincular?t=X` }],
  [`https://${EQ}/autorizar-web?id=w1`, { pagina: `https://${EQ}/autorizar-web?id=w1` }],
  [`https://a.b.${D}/entrar?t=X`, null],
  [`https://relevo.${D}/entrar?t=X`, null],
  [`https://app.${D}/entrar?t=X`, null],
  // app links: the first parameter of the fixed order with a value
  [`https://app.${D}/?web=w1&invitacion=inv9`, { invitacion: 'inv9' }],
  [`https://app.${D}/?invitacion=&web=w1`, { web: 'w1' }],
  [`https://app.${D}/?invitacion=`, null],
  [`https://app.${D}/?recibir=maq-1~e2~tok`, { recibir: 'maq-1~e2~tok' }],
  [`https://app.${D}/?desbloquear=d1&asistencia=a1`, { asistencia: 'a1' }],
  [`https://app.${D}/?usuario=u1`, { usuario: 'u1' }],
  [`https://app.${D}/?entrar=maq-1`, { entrar: 'maq-1' }],
  [`https://app.${D}/?pestana=equipos&guardar=1`, null],
  [`app.${D}/?unirse=q1`, { unirse: 'q1' }],
  // the older invitation link
  [`https://relevo.${D}/organizacion/unirse?token=t1`, { invitacion: 't1' }],
  [`https://relevo.${D}/organizacion/unirse?token=`, null],
  [`https://relevo.${D}/otra?token=t1`, null],
  // the local network: https only, private IPv4 only
  ['https://192.168.1.20:7423/entrar?t=X', { local: 'https://192.168.1.20:7423/entrar?t=X' }],
  ['https://10.0.0.5:7423/llegar?n=1', { local: 'https://10.0.0.5:7423/llegar?n=1' }],
  ['https://172.31.0.1:7423/vincular?t=1&h=AB', { local: 'https://172.31.0.1:7423/vincular?t=1&h=AB' }],
  ['https://100.100.1.1:7423/recibir?i=1&t=2', { local: 'https://100.100.1.1:7423/recibir?i=1&t=2' }],
  ['https://169.254.3.4:7423/', { local: 'https://169.254.3.4:7423/' }],
  ['https://127.0.0.1:7423/', { local: 'https://127.0.0.1:7423/' }],
  ['192.168.1.20:7423/entrar?t=X', { local: 'https://192.168.1.20:7423/entrar?t=X' }],
  ['http://192.168.1.20:7423/vincular?t=X', null],
  ['http://192.168.1.1/', null],
  ['https://172.32.0.1:7423/entrar?t=X', null],
  ['https://100.128.0.1:7423/', null],
  ['https://8.8.8.8:7423/entrar?t=X', null],
  ['https://192.169.1.1/', null],
  // anything else
  [`https://maq-7f3a.${D}.otro.example/entrar?t=X`, null],
  ['https://ejemplo.com/?invitacion=1', null],
  [`ftp://${EQ}/`, null],
  [`javascript:alert(1)`, null],
  ['https://', null],
];

test('every kind of text reads as its meaning', () => {
  for (const [texto, esperado] of CASOS) assert.deepEqual(interpretar(texto, D), esperado, texto);
});
