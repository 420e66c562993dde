# Installs or removes Lumeko's virtual printer on Windows. It runs as
# administrator behind one consent prompt, with these variables already
# assigned before this text:
#   $Accion     "instalar" or "quitar"
#   $Resultado  the file that receives "ok <what was done>" or "error <why>"
# The printer "Lumeko" prints with the system's PDF driver to a port that is a
# file in the folder Lumeko-impresion of the program-data folder, so the
# driver never asks where to save and Lumeko picks every job up from there.
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$IMPRESORA = 'Lumeko'
$CONTROLADOR = 'Microsoft Print To PDF'
$COMENTARIO = 'Imprime con el control de Lumeko'
$SIN_BOM = [Text.UTF8Encoding]::new($false)

function Fallar([string]$mensaje) {
    throw [ApplicationException]::new($mensaje)
}

# The innermost reason: a failed .NET call comes wrapped in PowerShell's own error.
function MensajeDe($registro) {
    return $registro.Exception.GetBaseException().Message
}

# A variable the caller assigned, as text; empty when it did not.
function Valor([string]$nombre) {
    return [string](Get-Variable -Name $nombre -ValueOnly -ErrorAction SilentlyContinue)
}

function Instalar {
    if (-not (Get-PrinterDriver -Name $CONTROLADOR -ErrorAction SilentlyContinue)) {
        Fallar 'Falta «Microsoft Print to PDF» en este Windows (Características de Windows).'
    }
    New-Item -ItemType Directory -Path $carpeta -Force | Out-Null
    # The spooler writes there as SYSTEM; Lumeko reads and deletes there as the user.
    & icacls.exe $carpeta /grant '*S-1-5-32-545:(OI)(CI)M' | Out-Null
    if ($LASTEXITCODE -ne 0) { Fallar ('icacls terminó con código ' + $LASTEXITCODE + '.') }
    if (-not (Get-PrinterPort -Name $puerto -ErrorAction SilentlyContinue)) { Add-PrinterPort -Name $puerto }
    if (Get-Printer -Name $IMPRESORA -ErrorAction SilentlyContinue) { Remove-Printer -Name $IMPRESORA }
    Add-Printer -Name $IMPRESORA -DriverName $CONTROLADOR -PortName $puerto -Comment $COMENTARIO
    return 'instalada'
}

function Quitar {
    if (Get-Printer -Name $IMPRESORA -ErrorAction SilentlyContinue) { Remove-Printer -Name $IMPRESORA }
    if (Get-PrinterPort -Name $puerto -ErrorAction SilentlyContinue) { Remove-PrinterPort -Name $puerto }
    try { Remove-Item -LiteralPath $carpeta -Recurse -Force -ErrorAction Stop } catch { }
    return 'quitada'
}

$destino = Valor 'Resultado'
$codigo = 0
try {
    $base = $env:ProgramData
    if (-not $base) { $base = 'C:\ProgramData' }
    $carpeta = Join-Path $base 'Lumeko-impresion'
    $puerto = Join-Path $carpeta 'trabajo.pdf'
    $que = Valor 'Accion'
    if ($que -ceq 'instalar') { $hecho = Instalar } elseif ($que -ceq 'quitar') { $hecho = Quitar } else { Fallar ('Acción desconocida: ' + $que) }
    $texto = 'ok ' + [string](@($hecho) | Select-Object -Last 1)
} catch {
    $texto = 'error ' + (MensajeDe $_)
    $codigo = 1
}
if ($destino) { [IO.File]::WriteAllText($destino, $texto, $SIN_BOM) }
exit $codigo
