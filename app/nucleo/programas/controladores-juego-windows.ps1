# Installs what isolated play on Windows needs: the gamepad's bus, the
# virtual display driver, the virtual audio driver (Windows 11 only) and the
# engine's inbound firewall rule. It runs as administrator behind one consent
# prompt, with these variables already assigned before this text:
#   $Origen     the shipped folder controladores (driver packages by component)
#   $Que        the entries to install, comma-separated: mando, pantalla, sonido, cortafuegos
#   $Huellas    "<relative path>=<SHA-256>;…" of every file those entries use
#   $Firmante   thumbprint of the certificate that signs the two drivers' catalogs
#   $Motor      the engine's full path, or empty
#   $Regla      the firewall rule's name
#   $Resultado  the file that receives "ok" or "error <why>"
# The shipped files lie in a folder the user can write to, where a program of
# the user could change them between the prompt and this run: they are copied
# into a folder only administrators can write, checked against their digests,
# and only the checked copies are ever run. It stops at the first failure.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$copia = $null
# Every end goes through here: the verified copies never stay behind.
function Terminar([string] $texto) {
  if ($script:copia) { Remove-Item -LiteralPath $script:copia -Recurse -Force -ErrorAction SilentlyContinue }
  Set-Content -LiteralPath $Resultado -Value $texto -Encoding UTF8
  exit 0
}

# Creating a root device, as Windows' own device tools do: pnputil installs
# drivers only for devices that already exist.
# lumeko: código
$codigoDispositivos = @"
using System;
using System.Runtime.InteropServices;
public static class LumekoDispositivos {
  [StructLayout(LayoutKind.Sequential)]
  struct SP_DEVINFO_DATA { public int cbSize; public Guid ClassGuid; public int DevInst; public IntPtr Reserved; }
  [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool SetupDiGetINFClass(string inf, out Guid guid, System.Text.StringBuilder nombre, int tam, IntPtr req);
  [DllImport("setupapi.dll", SetLastError = true)]
  static extern IntPtr SetupDiCreateDeviceInfoList(ref Guid guid, IntPtr ventana);
  [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool SetupDiCreateDeviceInfo(IntPtr lista, string nombre, ref Guid guid, string desc, IntPtr ventana, int banderas, ref SP_DEVINFO_DATA datos);
  [DllImport("setupapi.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool SetupDiSetDeviceRegistryProperty(IntPtr lista, ref SP_DEVINFO_DATA datos, int prop, byte[] valor, int tam);
  [DllImport("setupapi.dll", SetLastError = true)]
  static extern bool SetupDiCallClassInstaller(int funcion, IntPtr lista, ref SP_DEVINFO_DATA datos);
  [DllImport("setupapi.dll", SetLastError = true)]
  static extern bool SetupDiDestroyDeviceInfoList(IntPtr lista);
  [DllImport("newdev.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool UpdateDriverForPlugAndPlayDevices(IntPtr ventana, string id, string inf, int banderas, out bool reiniciar);
  const int DICD_GENERATE_ID = 1, SPDRP_HARDWAREID = 1, DIF_REGISTERDEVICE = 0x19, INSTALLFLAG_FORCE = 1;
  public static string Instalar(string inf, string id) {
    Guid clase; var nombre = new System.Text.StringBuilder(64);
    if (!SetupDiGetINFClass(inf, out clase, nombre, 64, IntPtr.Zero)) return "inf " + Marshal.GetLastWin32Error();
    IntPtr lista = SetupDiCreateDeviceInfoList(ref clase, IntPtr.Zero);
    if (lista == new IntPtr(-1)) return "crear " + Marshal.GetLastWin32Error();
    try {
      var datos = new SP_DEVINFO_DATA(); datos.cbSize = Marshal.SizeOf(datos);
      if (!SetupDiCreateDeviceInfo(lista, nombre.ToString(), ref clase, null, IntPtr.Zero, DICD_GENERATE_ID, ref datos)) return "crear " + Marshal.GetLastWin32Error();
      byte[] valor = System.Text.Encoding.Unicode.GetBytes(id + "\0\0");
      if (!SetupDiSetDeviceRegistryProperty(lista, ref datos, SPDRP_HARDWAREID, valor, valor.Length)) return "id " + Marshal.GetLastWin32Error();
      if (!SetupDiCallClassInstaller(DIF_REGISTERDEVICE, lista, ref datos)) return "registrar " + Marshal.GetLastWin32Error();
      bool reiniciar;
      if (!UpdateDriverForPlugAndPlayDevices(IntPtr.Zero, id, inf, INSTALLFLAG_FORCE, out reiniciar)) return "controlador " + Marshal.GetLastWin32Error();
      return "";
    } finally { SetupDiDestroyDeviceInfoList(lista); }
  }
}
"@

try {
  $entradas = @($Que -split ',' | Where-Object { $_ -ne '' })
  $sistema = if ($env:SystemRoot) { $env:SystemRoot } else { 'C:\Windows' }
  $build = [Environment]::OSVersion.Version.Build

  $script:copia = Join-Path (Join-Path $sistema 'Temp') ('lumeko-controladores-' + [guid]::NewGuid().ToString('N'))
  New-Item -ItemType Directory -Path $copia | Out-Null
  & icacls.exe $copia /inheritance:r /grant:r '*S-1-5-32-544:(OI)(CI)F' '*S-1-5-18:(OI)(CI)F' | Out-Null
  if ($LASTEXITCODE -ne 0) { Terminar 'error No se pudo proteger la carpeta de los controladores.' }

  foreach ($par in ($Huellas -split ';')) {
    if ($par -eq '') { continue }
    $partes = $par -split '=', 2
    $relativa = $partes[0]
    $esperada = $partes[1].ToLowerInvariant()
    $destino = Join-Path $copia $relativa
    New-Item -ItemType Directory -Force -Path (Split-Path -Parent $destino) | Out-Null
    Copy-Item -LiteralPath (Join-Path $Origen $relativa) -Destination $destino
    $real = (Get-FileHash -LiteralPath $destino -Algorithm SHA256).Hash.ToLowerInvariant()
    if ($real -ne $esperada) { Terminar "error El archivo $relativa no es el que trae Lumeko." }
  }

  function Existe([string] $id) {
    $todos = @(Get-CimInstance Win32_PnPEntity -ErrorAction SilentlyContinue | Where-Object { $_.HardwareID -contains $id })
    return $todos.Count -gt 0
  }

  # Trusts the signer only for the time of one install: left there, every
  # driver it signs would be trusted for good.
  function ConFirmante([string] $catalogo, [scriptblock] $instalar) {
    $firma = Get-AuthenticodeSignature -LiteralPath $catalogo
    if ($firma.Status -ne 'Valid' -or $null -eq $firma.SignerCertificate -or $firma.SignerCertificate.Thumbprint -ne $Firmante.ToUpperInvariant()) {
      Terminar "error La firma de $(Split-Path -Leaf $catalogo) no es la esperada."
    }
    $almacen = New-Object System.Security.Cryptography.X509Certificates.X509Store('TrustedPublisher', 'LocalMachine')
    $almacen.Open('ReadWrite')
    $agregado = $false
    try {
      if (-not ($almacen.Certificates | Where-Object { $_.Thumbprint -eq $firma.SignerCertificate.Thumbprint })) {
        $almacen.Add($firma.SignerCertificate)
        $agregado = $true
      }
      return (& $instalar)
    } catch {
      return $_.Exception.Message
    } finally {
      if ($agregado) { $almacen.Remove($firma.SignerCertificate) }
      $almacen.Close()
    }
  }

  function Controlador([string] $inf, [string] $catalogo, [string] $id) {
    $fallo = ConFirmante $catalogo {
      if (Existe $id) {
        & pnputil.exe /add-driver $inf /install | Out-Null
        if (@(0, 259, 3010) -notcontains $LASTEXITCODE) { return "pnputil $LASTEXITCODE" }
        return ''
      }
      Add-Type -TypeDefinition $codigoDispositivos -ErrorAction SilentlyContinue
      return [LumekoDispositivos]::Instalar($inf, $id)
    }
    if ($fallo) { Terminar "error No se pudo instalar $id ($fallo)." }
  }

  if ($entradas -contains 'mando') {
    $p = Start-Process -FilePath (Join-Path $copia 'mando\ViGEmBus_1.22.0.exe') -ArgumentList '/qn', '/norestart' -Wait -PassThru
    if (@(0, 3010, 1638) -notcontains $p.ExitCode) { Terminar "error El instalador del mando terminó con el código $($p.ExitCode)." }
  }

  if ($entradas -contains 'pantalla') {
    $carpetaVdd = 'C:\VirtualDisplayDriver'
    New-Item -ItemType Directory -Force -Path $carpetaVdd | Out-Null
    $lineas = @('<?xml version="1.0" encoding="UTF-8"?>', '<vdd_settings>',
      '  <monitors><count>1</count></monitors>',
      '  <gpu><friendlyname>default</friendlyname></gpu>',
      '  <global><g_refresh_rate>60</g_refresh_rate></global>',
      '  <resolutions>')
    foreach ($t in @(@(960, 540), @(1280, 720), @(1600, 900), @(1920, 1080), @(2400, 1080), @(2560, 1440))) {
      $lineas += "    <resolution><width>$($t[0])</width><height>$($t[1])</height><refresh_rate>60</refresh_rate></resolution>"
    }
    $lineas += @('  </resolutions>', '  <options>',
      '    <CustomEdid>false</CustomEdid>', '    <PreventSpoof>false</PreventSpoof>', '    <EdidCeaOverride>false</EdidCeaOverride>',
      '    <HardwareCursor>true</HardwareCursor>', '    <SDR10bit>false</SDR10bit>', '    <HDRPlus>false</HDRPlus>',
      '    <logging>false</logging>', '    <debuglogging>false</debuglogging>',
      '  </options>', '</vdd_settings>')
    [IO.File]::WriteAllText((Join-Path $carpetaVdd 'vdd_settings.xml'), (($lineas -join "`r`n") + "`r`n"), [Text.UTF8Encoding]::new($false))
    Controlador (Join-Path $copia 'pantalla\MttVDD.inf') (Join-Path $copia 'pantalla\mttvdd.cat') 'Root\MttVDD'
  }

  if ($entradas -contains 'sonido' -and $build -ge 22000) {
    Controlador (Join-Path $copia 'sonido\VirtualAudioDriver.inf') (Join-Path $copia 'sonido\virtualaudiodriver.cat') 'ROOT\VirtualAudioDriver'
  }

  if ($entradas -contains 'cortafuegos' -and $Motor) {
    # An earlier installation may have made it for another folder.
    & netsh.exe advfirewall firewall delete rule name="$Regla" | Out-Null
    & netsh.exe advfirewall firewall add rule name="$Regla" dir=in action=allow program="$Motor" protocol=UDP remoteip=localsubnet profile=any enable=yes | Out-Null
    if ($LASTEXITCODE -ne 0) { Terminar 'error No se pudo permitir el modo juego en el Firewall.' }
  }

  Terminar 'ok'
} catch {
  Terminar ('error ' + $_.Exception.Message)
}
