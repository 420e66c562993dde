# Lumeko's machine-wide program installer, installed as instalar.ps1 in the
# folder Lumeko-instalar of the program-data folder. The scheduled task
# Lumeko-instalar runs it as SYSTEM from that folder: every request file
# pedidos\<id>.json gets the answer file resultados\<id>.txt, "<exit code>
# <message>".
# It installs and removes only what the publisher-signed catalogue names:
# such a request carries the catalogue text and its RSA signature (PKCS#1
# v1.5, SHA-256), checked over those very bytes with the key this folder
# received at activation, never with a key from the request. The request
# names a catalogue identifier; the winget package comes from the signed text.
# The activation script, ayudante-programas-windows.ps1, carries this text
# compacted and compressed; change both together.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$carpeta = $PSScriptRoot
$pedidos = Join-Path $carpeta 'pedidos'
$resultados = Join-Path $carpeta 'resultados'

# Case-sensitive patterns anchored with \z: a .NET "$" also takes a final line break.
$PATRON_ARCHIVO = '^[0-9a-f]{16}\.json\z'
$PATRON_ID = '^[a-z0-9][a-z0-9-]{0,39}\z'
$PATRON_WINGET = '^[A-Za-z0-9][A-Za-z0-9.+_-]{1,99}\z'
$PATRON_BASE64 = '^[A-Za-z0-9+/]+={0,2}\z'
# One plain word per argument: nothing a command line could split or quote.
$PATRON_ARGUMENTO = '^-{0,2}[A-Za-z0-9][A-Za-z0-9.+_-]*\z'

$MAX_PEDIDO = 8MB
$MAX_CATALOGO = 2MB
$MAX_FIRMA = 2048
$LIMITE_MS = 45 * 60 * 1000
# Within the two hours the computer waits for an answer.
$LIMITE_ACTUALIZAR_MS = 100 * 60 * 1000

# winget's exit codes as a process reports them, signed: done, already
# installed (0x8A15002B, 0x8A150061), nothing to update (0x8A15002A).
$EXITOS = @(0, -1978335189, -1978335135, -1978335190)
# 0x8A150010: no installer for the machine-wide scope.
$SIN_INSTALADOR_EQUIPO = -1978335216

$ERROR_PEDIDO = 'El pedido al ayudante no es válido.'
$ERROR_FIRMA = 'La firma del catálogo de programas no es válida.'
$ERROR_CATALOGO = 'El catálogo de programas no se puede leer.'
$ERROR_NO_EN_CATALOGO = 'Ese programa no está en el catálogo de Lumeko.'
$ERROR_NO_PARA_WINDOWS = 'Ese programa no está para Windows.'
$ERROR_SIN_LLAVE = 'El ayudante perdió su llave: vuelve a activarlo en Ajustes → Seguridad.'
$ERROR_SIN_WINGET = 'Esta computadora no tiene winget (el «Instalador de aplicaciones» de Microsoft).'
$ERROR_PUESTO = 'Este ayudante no sabe actualizar ni reparar el equipo público.'
$ERROR_DESCONOCIDO = 'Pedido desconocido para el ayudante.'
$ERROR_TARDO = 'winget tardó demasiado y se detuvo.'
$ERROR_SOLO_USUARIO = 'Ese programa no tiene instalador para todo el equipo.'
$ERROR_FALLO = 'El ayudante no pudo atender el pedido: '

$ACUERDOS = @('--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity')

Add-Type -AssemblyName System.Web.Extensions
# Keys as written (case-sensitive), lists and texts, with no size limit of its own.
$lectorJson = [Web.Script.Serialization.JavaScriptSerializer]::new()
$lectorJson.MaxJsonLength = [int]::MaxValue
$utf8Estricto = [Text.UTF8Encoding]::new($false, $true)
$utf8 = [Text.UTF8Encoding]::new($false)
$invariante = [Globalization.CultureInfo]::InvariantCulture

function Fallar([string]$mensaje) {
    throw [ApplicationException]::new($mensaje)
}

# The innermost reason: a failed .NET call comes wrapped in PowerShell's own error.
function MensajeDe($registro) {
    return $registro.Exception.GetBaseException().Message
}

function Borrar([string]$ruta) {
    try { [IO.File]::Delete($ruta) } catch { }
}

# A field of a JSON object, nothing for anything else; the comma keeps a list whole on its way out.
function Campo($objeto, [string]$nombre) {
    if ($objeto -is [Collections.Generic.Dictionary[string, object]] -and $objeto.ContainsKey($nombre)) { return ,$objeto[$nombre] }
    return $null
}

# A text value; anything else counts as empty.
function Texto($valor) {
    if ($valor -is [string]) { return $valor }
    return ''
}

# RSA PKCS#1 v1.5 with SHA-256 over the exact bytes, with the key received at
# activation (llave.txt: the modulus and the exponent, one base64 line each);
# any error in the signature is a no.
function FirmaValida([byte[]]$datos, [string]$firma) {
    $lineas = @()
    try { $lineas = @([IO.File]::ReadAllLines((Join-Path $carpeta 'llave.txt')) | Where-Object { $_ -cmatch $PATRON_BASE64 }) } catch { }
    if ($lineas.Count -ne 2) { Fallar $ERROR_SIN_LLAVE }
    $parametros = New-Object Security.Cryptography.RSAParameters
    $parametros.Modulus = [Convert]::FromBase64String($lineas[0])
    $parametros.Exponent = [Convert]::FromBase64String($lineas[1])
    try {
        $bytesFirma = [Convert]::FromBase64String($firma)
        try { $rsa = [Security.Cryptography.RSACng]::new() } catch { $rsa = [Security.Cryptography.RSACryptoServiceProvider]::new() }
        $rsa.ImportParameters($parametros)
        return [bool]$rsa.VerifyData($datos, $bytesFirma, [Security.Cryptography.HashAlgorithmName]::SHA256, [Security.Cryptography.RSASignaturePadding]::Pkcs1)
    } catch {
        return $false
    }
}

# The winget package of the catalogue entry a request names. The signature is
# checked before the catalogue is even read: nothing unsigned decides anything.
function WingetDe($pedido) {
    $id = Campo $pedido 'id'
    $catalogo = Campo $pedido 'catalogo'
    $firma = Campo $pedido 'firma'
    if ($id -isnot [string] -or $id -cnotmatch $PATRON_ID) { Fallar $ERROR_PEDIDO }
    if ($catalogo -isnot [string] -or $firma -isnot [string] -or $firma.Length -gt $MAX_FIRMA -or $firma -cnotmatch $PATRON_BASE64) { Fallar $ERROR_FIRMA }
    $datos = $utf8.GetBytes($catalogo)
    if ($datos.Length -gt $MAX_CATALOGO -or -not (FirmaValida $datos $firma)) { Fallar $ERROR_FIRMA }
    try { $documento = $lectorJson.DeserializeObject($catalogo) } catch { Fallar $ERROR_CATALOGO }
    $programas = Campo $documento 'programas'
    $visto = $false
    if ($programas -is [object[]]) {
        foreach ($entrada in $programas) {
            if ((Texto (Campo $entrada 'id')) -cne $id) { continue }
            $visto = $true
            $paquete = Texto (Campo (Campo $entrada 'windows') 'winget')
            if ($paquete -cmatch $PATRON_WINGET) { return $paquete }
        }
    }
    if ($visto) { Fallar $ERROR_NO_PARA_WINDOWS }
    Fallar $ERROR_NO_EN_CATALOGO
}

# SYSTEM has no per-user alias of winget: the newest App Installer package's own copy.
function BuscarWinget {
    $programas = $env:ProgramW6432
    if (-not $programas) { $programas = $env:ProgramFiles }
    $mejor = $null
    $mejorVersion = $null
    foreach ($d in @(Get-ChildItem -LiteralPath (Join-Path $programas 'WindowsApps') -Directory -Force -ErrorAction SilentlyContinue)) {
        if ($d.Name -cmatch '^Microsoft\.DesktopAppInstaller_(\d+(?:\.\d+){1,3})_[a-z0-9]+__8wekyb3d8bbwe\z') {
            $version = [version]$Matches[1]
            $exe = Join-Path $d.FullName 'winget.exe'
            if ((Test-Path -LiteralPath $exe -PathType Leaf) -and ($null -eq $mejorVersion -or $version -gt $mejorVersion)) { $mejor = $exe; $mejorVersion = $version }
        }
    }
    if (-not $mejor) { Fallar $ERROR_SIN_WINGET }
    return $mejor
}

# Runs winget directly, without a shell, keeping its output; ended after limiteMs.
function EjecutarWinget([string[]]$argumentos, [int]$limiteMs) {
    foreach ($a in $argumentos) { if ($a -cnotmatch $PATRON_ARGUMENTO) { Fallar $ERROR_PEDIDO } }
    $exe = BuscarWinget
    $proceso = [Diagnostics.Process]::Start([Diagnostics.ProcessStartInfo]@{
        FileName = $exe; Arguments = [string]::Join(' ', $argumentos); WorkingDirectory = [IO.Path]::GetDirectoryName($exe)
        UseShellExecute = $false; CreateNoWindow = $true; RedirectStandardOutput = $true; RedirectStandardError = $true
        StandardOutputEncoding = $utf8; StandardErrorEncoding = $utf8
    })
    $salida = $proceso.StandardOutput.ReadToEndAsync()
    $errores = $proceso.StandardError.ReadToEndAsync()
    $codigo = -1
    $tardo = $false
    if ($proceso.WaitForExit($limiteMs)) { $codigo = $proceso.ExitCode } else { $tardo = $true; try { $proceso.Kill() } catch { } }
    # An installer that winget started may hold the output open after winget ends.
    $texto = ''
    try { if ($salida.Wait(5000)) { $texto += $salida.Result } } catch { }
    try { if ($errores.Wait(5000)) { $texto += "`n" + $errores.Result } } catch { }
    return @{ codigo = $codigo; salida = $texto; tardo = $tardo }
}

# The useful line of winget's output: the last one with words, without progress bars or notices with links.
function Motivo([string]$salida, [int]$codigo) {
    $util = ''
    foreach ($linea in ($salida -csplit '\r\n|\n|\r')) {
        $limpia = ($linea -creplace '[█▒■-]{3,}.*', '').Trim()
        if ($limpia -cmatch '[A-Za-zÁ-ú]{3}' -and -not $limpia.Contains('aka.ms/')) { $util = $limpia }
    }
    if ($util) { return $util }
    return 'código ' + [BitConverter]::ToUInt32([BitConverter]::GetBytes($codigo), 0).ToString($invariante)
}

# The answer line of a winget run: its exit code, then what it means for whoever waits.
function Respuesta($ejecucion, [string]$hecho) {
    $codigo = [int]$ejecucion.codigo
    if ($ejecucion.tardo) { $mensaje = $ERROR_TARDO } elseif ($codigo -eq 0) { $mensaje = $hecho } elseif ($EXITOS -contains $codigo) { $mensaje = 'ya estaba hecho' } elseif ($codigo -eq $SIN_INSTALADOR_EQUIPO) { $mensaje = $ERROR_SOLO_USUARIO } else { $mensaje = 'winget: ' + (Motivo $ejecucion.salida $codigo) }
    return $codigo.ToString($invariante) + ' ' + $mensaje
}

# One request: its answer line. A refused request throws its reason.
function Atender($pedido) {
    $accion = Campo $pedido 'accion'
    if ($accion -isnot [string]) { Fallar $ERROR_PEDIDO }
    if ($accion -ceq 'actualizar') {
        return Respuesta (EjecutarWinget (@('upgrade', '--all', '--scope', 'machine', '--silent') + $ACUERDOS) $LIMITE_ACTUALIZAR_MS) 'actualizado'
    }
    if ($accion -ceq 'actualizar-puesto' -or $accion -ceq 'reparar-puesto') { Fallar $ERROR_PUESTO }
    if ($accion -cne 'instalar' -and $accion -cne 'desinstalar') { Fallar $ERROR_DESCONOCIDO }
    $paquete = WingetDe $pedido
    if ($accion -ceq 'instalar') {
        return Respuesta (EjecutarWinget (@('install', '--id', $paquete, '--exact', '--source', 'winget', '--scope', 'machine', '--silent') + $ACUERDOS) $LIMITE_MS) 'instalado para todo el equipo'
    }
    return Respuesta (EjecutarWinget (@('uninstall', '--id', $paquete, '--exact', '--silent') + $ACUERDOS[1..2]) $LIMITE_MS) 'desinstalado'
}

# A request as its user wrote it: one UTF-8 JSON object.
function LeerPedido([string]$ruta) {
    for ($intento = 1; ; $intento++) {
        try {
            if ([IO.FileInfo]::new($ruta).Length -gt $MAX_PEDIDO) { Fallar $ERROR_PEDIDO }
            $texto = $utf8Estricto.GetString([IO.File]::ReadAllBytes($ruta))
            if ($texto.Length -gt 0 -and [int]$texto[0] -eq 0xFEFF) { $texto = $texto.Substring(1) }
            $pedido = $lectorJson.DeserializeObject($texto)
            if ($pedido -is [Collections.Generic.Dictionary[string, object]]) { return $pedido }
        } catch [ApplicationException] {
            throw
        } catch { }
        # A request still being written reads as incomplete: it gets a moment.
        if ($intento -ge 3) { Fallar $ERROR_PEDIDO }
        Start-Sleep -Seconds 2
    }
}

# The computer reads an answer as soon as it exists: it appears whole, by a
# rename, and is never replaced.
function EscribirResultado([string]$id, [string]$linea) {
    $linea = ($linea -creplace '\s+', ' ').Trim()
    if ($linea.Length -gt 2000) { $linea = $linea.Substring(0, 2000) }
    $temporal = Join-Path $resultados ($id + '.tmp')
    [IO.File]::WriteAllText($temporal, $linea, $utf8)
    try { [IO.File]::Move($temporal, (Join-Path $resultados ($id + '.txt'))) } finally { Borrar $temporal }
}

function AtenderArchivo([IO.FileInfo]$archivo) {
    $ruta = $archivo.FullName
    if ($archivo.Name -cnotmatch $PATRON_ARCHIVO -or ([int]$archivo.Attributes -band [int][IO.FileAttributes]::ReparsePoint)) {
        Borrar $ruta
        return
    }
    $id = $archivo.Name.Substring(0, 16)
    # An identifier already answered is not answered again: nobody can put another answer in place of the one awaited.
    if ([IO.File]::Exists((Join-Path $resultados ($id + '.txt')))) {
        Borrar $ruta
        return
    }
    try {
        $pedido = LeerPedido $ruta
        Borrar $ruta
        $linea = [string](@(Atender $pedido) | Select-Object -Last 1)
    } catch [ApplicationException] {
        $linea = '1 ' + $_.Exception.Message
    } catch {
        $linea = '1 ' + $ERROR_FALLO + (MensajeDe $_)
    }
    Borrar $ruta
    EscribirResultado $id $linea
}

# The task queues its runs, so one run works at a time; requests that arrive
# while others are being done are taken in the same run.
$vistos = [Collections.Generic.HashSet[string]]::new()
while ($true) {
    $nuevos = @(Get-ChildItem -LiteralPath $pedidos -File -Force -ErrorAction SilentlyContinue | Where-Object { -not $vistos.Contains($_.Name) } | Sort-Object LastWriteTimeUtc)
    if ($nuevos.Count -eq 0) { break }
    foreach ($archivo in $nuevos) {
        $null = $vistos.Add($archivo.Name)
        try { AtenderArchivo $archivo } catch { }
    }
}
# Answers are kept two days: long after the computer stopped waiting.
$antiguo = [DateTime]::UtcNow.AddDays(-2)
foreach ($f in @(Get-ChildItem -LiteralPath $resultados -File -Force -ErrorAction SilentlyContinue)) {
    if ($f.LastWriteTimeUtc -lt $antiguo) { Borrar $f.FullName }
}
