import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { _puntuacion, bestAddress, isPrivate, listAddresses } from './net';

const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: `${address}/24` });
const v6 = (address: string): NetworkInterfaceInfo =>
  ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: `${address}/64`, scopeid: 0 });

test('tells private IPv4 addresses from the rest', () => {
  const casos: [unknown, boolean][] = [
    ['10.0.0.1', true], ['172.16.0.1', true], ['172.31.255.1', true], ['172.32.0.1', false], ['172.15.0.1', false],
    ['192.168.1.10', true], ['192.169.0.1', false], ['8.8.8.8', false], ['10.0.0', false], ['10.0.0.0.1', false],
    ['10.0.0.256', false], ['10.a.0.1', false], ['fe80::1', false], [null, false], [10, false],
  ];
  for (const [direccion, esperado] of casos) assert.equal(isPrivate(direccion), esperado, String(direccion));
});

test('ranks the Wi-Fi and the cable above public, virtual and container addresses', () => {
  const interfaces = {
    lo: [v4('127.0.0.1', true)],
    docker0: [v4('172.17.0.1')],
    'vEthernet (WSL)': [v4('172.20.0.1')],
    publica: [v4('85.1.2.3')],
    'Conexión de área local': [v4('192.168.1.20'), v6('fe80::2')],
    'Wi-Fi': [v4('192.168.1.10')],
  };
  assert.deepEqual(listAddresses(interfaces).map((c) => [c.interface, c.address, _puntuacion(c)]), [
    ['Wi-Fi', '192.168.1.10', 150],
    ['Conexión de área local', '192.168.1.20', 140],
    ['publica', '85.1.2.3', 0],
    ['docker0', '172.17.0.1', -100],
    ['vEthernet (WSL)', '172.20.0.1', -260],
  ]);
  assert.equal(bestAddress(interfaces), '192.168.1.10');
  // A container bridge alone is still the best there is.
  assert.equal(bestAddress({ lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] }), '172.17.0.1');
  assert.equal(bestAddress({ lo: [v4('127.0.0.1', true)] }), null);
  // The short prefixes count only in lower case; equal scores keep the system's order.
  assert.deepEqual(listAddresses({ ENX: [v4('10.0.0.2')], eth1: [v4('10.0.0.3')], enp3s0: [v4('10.0.0.4')], wlan0: [v4('10.0.0.5')] })
    .map((c) => c.interface), ['wlan0', 'eth1', 'enp3s0', 'ENX']);
});
