# Turns this Windows computer into a public computer and back. It runs as
# administrator behind one consent prompt, with these variables already
# assigned before this text:
#   $Accion     "activar" or "desactivar"
#   $Origen     the folder holding Lumeko.exe
#   $Semilla    the owner's seed file, or empty
#   $Version    the program version being copied
#   $Esperar    "1": hold the permission and wait for the seed (station mode)
#   $Modulo, $Exponente  the helper key, read by the helper's activation
#   $Resultado  the file that receives "ok <what was done>" or "error <why>"
# Every value outside the station user's own profile is saved under
# HKLM\SOFTWARE\Lumeko\EquipoPublico before it is changed, once, so that
# deactivation brings back what was there before the first activation.
& {
$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2.0

$USUARIO = 'lumeko-puesto'
$SIN_VALOR = '<sin valor>'
$RESPALDO = 'HKLM:\SOFTWARE\Lumeko\EquipoPublico'
$WINLOGON = 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\Winlogon'
$SIN_CONTRASENA = 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\PasswordLess\Device'
$TAREA_VIGILANTE = 'Lumeko vigilante del puesto'
$REGLA_RED = 'Lumeko red local'
$COLMENA = 'HKU\LumekoPuesto'
$SIN_BOM = [Text.UTF8Encoding]::new($false)
$pf = $env:ProgramFiles
if (-not $pf) { $pf = 'C:\Program Files' }
$pd = $env:ProgramData
if (-not $pd) { $pd = 'C:\ProgramData' }
$Destino = Join-Path $pf 'Lumeko-publico'
$Datos = Join-Path $pd 'Lumeko-publico'
$Vigilante = Join-Path $pf 'Lumeko-vigilante'
$Bucle = Join-Path $Datos 'bucle.ps1'
$LineaBucle = 'powershell.exe -NoProfile -WindowStyle Hidden -ExecutionPolicy Bypass -File "' + $Bucle + '"'

function Fallar([string]$m) { throw [Exception]::new($m) }
function Callado([scriptblock]$b) { try { & $b } catch { } }

# ---------------------------------------------------------------------------
# Saving and restoring the values the station replaces

function Leer($c, $n) { $x = Get-ItemProperty -Path $c -Name $n -EA 0; if ($null -eq $x) { return $null }; return [string]$x.$n }

function Guardar($c, $n) {
    if (-not (Test-Path $RESPALDO)) { New-Item -Path $RESPALDO -Force | Out-Null }
    if ($null -ne (Leer $RESPALDO $n)) { return }
    $t = Leer $c $n
    if ($null -eq $t) { $t = $SIN_VALOR }
    New-ItemProperty -Path $RESPALDO -Name $n -Value $t -PropertyType String -Force | Out-Null
}

function Restaurar($c, $n) {
    $t = Leer $RESPALDO $n
    if ($null -eq $t) { return }
    if ($t -ceq $SIN_VALOR) { Remove-ItemProperty -Path $c -Name $n -EA 0 }
    elseif ($n -ceq 'DevicePasswordLessBuildVersion') { New-ItemProperty -Path $c -Name $n -Value ([int]$t) -PropertyType DWord -Force | Out-Null }
    else { New-ItemProperty -Path $c -Name $n -Value $t -PropertyType String -Force | Out-Null }
}

# ---------------------------------------------------------------------------
# Closing the station: its program, its loop and its session

function CerrarPuesto {
    $d = $Destino.TrimEnd('\') + '\'
    $f = '-File "' + $Bucle + '"'
    foreach ($p in @(Get-CimInstance Win32_Process -EA 0)) {
        if ($p.ProcessId -eq $PID) { continue }
        $r = [string]$p.ExecutablePath
        # Only a command line that ends with the loop: one that merely
        # contains it may be someone searching for it.
        if (($r -and $r.StartsWith($d, 'OrdinalIgnoreCase')) -or ($p.Name -ieq 'powershell.exe' -and ([string]$p.CommandLine).TrimEnd().EndsWith($f, 'OrdinalIgnoreCase'))) { Callado { Stop-Process -Id $p.ProcessId -Force } }
    }
    $q = @()
    try { $q = @(quser.exe 2>$null) } catch { }
    foreach ($l in $q) {
        if ([string]$l -notmatch $USUARIO) { continue }
        $id = @(([string]$l).Trim() -split '\s+' | Where-Object { $_ -match '^\d+$' })
        if ($id.Count) { Callado { logoff.exe $id[0] 2>$null | Out-Null } }
    }
    Start-Sleep -Seconds 2
}

# ---------------------------------------------------------------------------
# Steps of the activation

function EsperarSemilla {
    [IO.File]::WriteAllText($Resultado + '.espera', 'esperando', [Text.Encoding]::ASCII)
    $cancelar = $Semilla + '.cancelar'
    $limite = (Get-Date).AddMinutes(30)
    while (-not ((Test-Path -LiteralPath $Semilla -PathType Leaf) -and (Get-Item -LiteralPath $Semilla).Length -gt 0)) {
        if (Test-Path -LiteralPath $cancelar) {
            Remove-Item -LiteralPath $cancelar -Force -EA 0
            Fallar 'Se canceló el modo equipo: no se cambió nada.'
        }
        if ((Get-Date) -gt $limite) { Fallar 'Pasó media hora sin emparejar el equipo: no se cambió nada.' }
        Start-Sleep -Seconds 1
    }
}

function CopiarPrograma {
    if (Test-Path -LiteralPath $Destino) { CerrarPuesto }
    robocopy.exe $Origen $Destino /MIR /R:1 /W:1 /NFL /NDL /NJH /NJS /NP | Out-Null
    if ($LASTEXITCODE -ge 8) { Fallar ('No se pudo copiar Lumeko (' + $LASTEXITCODE + ').') }
}

$PERFIL = @'
using System.Text; using System.Runtime.InteropServices;
public static class LumekoPerfil { [DllImport("userenv.dll", CharSet = CharSet.Unicode)] public static extern int CreateProfile(string s, string u, StringBuilder r, uint n); }
'@

function PrepararUsuario {
    $u = Get-LocalUser -Name $USUARIO -EA 0
    if (-not $u) {
        $u = New-LocalUser -Name $USUARIO -NoPassword -FullName 'Lumeko (equipo público)' -Description 'Usuario del equipo público de Lumeko' -AccountNeverExpires -UserMayNotChangePassword
    }
    Enable-LocalUser -Name $USUARIO
    Set-LocalUser -Name $USUARIO -PasswordNeverExpires $true
    Callado { Add-LocalGroupMember -SID 'S-1-5-32-545' -Member $USUARIO }
    Callado { Remove-LocalGroupMember -SID 'S-1-5-32-544' -Member $USUARIO }
    $sid = (Get-LocalUser -Name $USUARIO).SID.Value
    if (-not ('LumekoPerfil' -as [type])) { Add-Type -TypeDefinition $PERFIL }
    $r = [LumekoPerfil]::CreateProfile($sid, $USUARIO, [Text.StringBuilder]::new(260), 260)
    # 0x800700B7: the profile exists already, as on every re-activation.
    if ($r -ne 0 -and $r -ne 0x800700B7) { Fallar ('No se pudo crear el perfil del usuario (' + ('0x{0:X8}' -f $r) + ').') }
    $script:Sid = $sid
    $script:Perfil = (Get-ItemProperty -Path ('HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion\ProfileList\' + $sid)).ProfileImagePath
}

# A path goes into the loop between single quotes with its quotes doubled:
# no folder name can end the text and run a command.
function Literal([string]$t) { return "'" + $t.Replace("'", "''") + "'" }

function EscribirBucle {
    New-Item -ItemType Directory -Path $Datos -Force | Out-Null
    $exe = Literal (Join-Path $Destino 'Lumeko.exe')
    $texto = @"
# lumeko-publico
while (`$true) {
    `$inicio = Get-Date
    # Only this process: Explorer, which Windows restarts on its own, never ends.
    `$p = Start-Process -FilePath $exe -ArgumentList '--equipo-publico' -PassThru
    `$p.WaitForExit()
    if (((Get-Date) - `$inicio).TotalSeconds -lt 5) { Start-Sleep -Seconds 5 } else { Start-Sleep -Seconds 1 }
}
"@
    [IO.File]::WriteAllText($Bucle, $texto, [Text.UTF8Encoding]::new($true))
    [IO.File]::WriteAllText((Join-Path $Datos 'version.txt'), [string]$Version, [Text.Encoding]::ASCII)
}

function Reg {
    reg.exe add @args /f | Out-Null
    if ($LASTEXITCODE -ne 0) { Fallar ('No se pudo escribir ' + $args[2] + '.') }
}

function RegistroDelUsuario {
    reg.exe load $COLMENA (Join-Path $script:Perfil 'NTUSER.DAT') | Out-Null
    if ($LASTEXITCODE -ne 0) { Fallar 'No se pudo abrir el registro del usuario del puesto.' }
    try {
        $pol = $COLMENA + '\Software\Microsoft\Windows\CurrentVersion\Policies'
        Reg ($COLMENA + '\Software\Microsoft\Windows NT\CurrentVersion\Winlogon') /v Shell /t REG_SZ /d $LineaBucle
        foreach ($n in 'DisableTaskMgr', 'DisableLockWorkstation', 'DisableChangePassword', 'DisableRegistryTools') { Reg ($pol + '\System') /v $n /t REG_DWORD /d 1 }
        foreach ($n in 'NoRun', 'NoWinKeys', 'NoClose', 'DisallowRun') { Reg ($pol + '\Explorer') /v $n /t REG_DWORD /d 1 }
        # 2: no interactive console; batch files still run.
        Reg ($COLMENA + '\Software\Policies\Microsoft\Windows\System') /v DisableCMD /t REG_DWORD /d 2
        $i = 0
        foreach ($x in 'cmd', 'powershell', 'powershell_ise', 'pwsh', 'wt', 'WindowsTerminal', 'taskkill', 'tskill', 'wmic', 'Taskmgr', 'regedit', 'mmc', 'procexp', 'procexp64', 'ProcessHacker', 'SystemInformer') {
            $i++
            Reg ($pol + '\Explorer\DisallowRun') /v ([string]$i) /t REG_SZ /d ($x + '.exe')
        }
    } finally {
        [GC]::Collect()
        [GC]::WaitForPendingFinalizers()
        Callado { reg.exe unload $COLMENA 2>$null | Out-Null }
    }
}

# The station user holds the imported secrets: its Lumeko folder names only
# that user, SYSTEM and the administrators, nothing inherited. That user owns
# every folder on the way there: a junction at any of them would take the
# folder made and the rights given somewhere else.
function DejarSemilla {
    if (-not $Semilla -or -not (Test-Path -LiteralPath $Semilla -PathType Leaf)) { return }
    $carpeta = $script:Perfil
    foreach ($p in '', 'AppData', 'Roaming', 'Lumeko') {
        if ($p) { $carpeta = Join-Path $carpeta $p; New-Item -ItemType Directory -Path $carpeta -Force | Out-Null }
        if ((Get-Item -LiteralPath $carpeta -Force).Attributes -band [IO.FileAttributes]::ReparsePoint) { Fallar ('Hay un enlace en ' + $carpeta + ': no se deja la semilla.') }
    }
    icacls.exe $carpeta /inheritance:r /grant:r ('*' + $script:Sid + ':(OI)(CI)F') '*S-1-5-18:(OI)(CI)F' '*S-1-5-32-544:(OI)(CI)F' | Out-Null
    if ($LASTEXITCODE -ne 0) { Fallar 'No se pudieron poner los permisos de la carpeta del usuario del puesto.' }
    Copy-Item -LiteralPath $Semilla -Destination (Join-Path $carpeta 'semilla-publico.json') -Force
}

function InicioAutomatico {
    foreach ($n in 'AutoAdminLogon', 'DefaultUserName', 'DefaultDomainName', 'DefaultPassword') { Guardar $WINLOGON $n }
    # ForceAutoLogon: after a sign-out the station logs on again instead of stopping at the sign-in screen.
    $v = @{ AutoAdminLogon = '1'; DefaultUserName = $USUARIO; DefaultDomainName = $env:COMPUTERNAME; DefaultPassword = ''; ForceAutoLogon = '1' }
    foreach ($n in $v.Keys) { Set-ItemProperty -Path $WINLOGON -Name $n -Value $v[$n] -Type String }
    if (Test-Path $SIN_CONTRASENA) {
        Guardar $SIN_CONTRASENA 'DevicePasswordLessBuildVersion'
        New-ItemProperty -Path $SIN_CONTRASENA -Name 'DevicePasswordLessBuildVersion' -Value 0 -PropertyType DWord -Force | Out-Null
    }
}

function PartesDeSistema {
    $win = Join-Path $Destino 'resources\vendor\win'
    $ayudante = Join-Path $win 'ayudante-programas-windows.ps1'
    if (Test-Path -LiteralPath $ayudante) {
        # Its own result is not ours: it writes none here.
        try { & { $Accion = 'activar'; $Resultado = ''; . $ayudante } } catch { }
    }
    $reparar = Join-Path $win 'reparar-puesto.ps1'
    if (Test-Path -LiteralPath $reparar) {
        Callado { powershell.exe -NoProfile -ExecutionPolicy Bypass -File $reparar *> $null }
    }
}

function Activar {
    if (-not (Test-Path -LiteralPath (Join-Path $Origen 'Lumeko.exe') -PathType Leaf)) { Fallar ('No está Lumeko.exe en ' + $Origen + '.') }
    if ($Esperar -ceq '1') { EsperarSemilla }
    Callado { Stop-ScheduledTask -TaskName $TAREA_VIGILANTE }
    Callado { Set-ItemProperty -Path $WINLOGON -Name 'ForceAutoLogon' -Value '0' -Type String }
    CopiarPrograma
    PrepararUsuario
    EscribirBucle
    RegistroDelUsuario
    DejarSemilla
    InicioAutomatico
    PartesDeSistema
    return 'activado'
}

function Desactivar {
    Callado { Stop-ScheduledTask -TaskName $TAREA_VIGILANTE }
    Callado { Unregister-ScheduledTask -TaskName $TAREA_VIGILANTE -Confirm:$false }
    Callado { Remove-NetFirewallRule -DisplayName $REGLA_RED }
    Callado { Remove-ItemProperty -Path $WINLOGON -Name 'ForceAutoLogon' }
    CerrarPuesto
    Callado { Remove-Item -LiteralPath $Vigilante -Recurse -Force }
    foreach ($n in 'AutoAdminLogon', 'DefaultUserName', 'DefaultDomainName', 'DefaultPassword') { Restaurar $WINLOGON $n }
    if (Test-Path $SIN_CONTRASENA) { Restaurar $SIN_CONTRASENA 'DevicePasswordLessBuildVersion' }
    Callado { Remove-Item -Path $RESPALDO -Recurse -Force }
    $quedan = @()
    foreach ($c in $Datos, $Destino) {
        Callado { Remove-Item -LiteralPath $c -Recurse -Force }
        if (Test-Path -LiteralPath $c) { $quedan += $c }
    }
    # Its desktops stay in its profile, but without a password anyone could pick it.
    Callado { Disable-LocalUser -Name $USUARIO }
    if ($quedan.Count) { return 'desactivado; no se pudo borrar ' + ($quedan -join ', ') + ' porque algo lo tiene abierto' }
    return 'desactivado'
}

try {
    if ($Accion -ceq 'activar') { $hecho = Activar } elseif ($Accion -ceq 'desactivar') { $hecho = Desactivar } else { Fallar ('Acción desconocida: ' + $Accion) }
    $texto = 'ok ' + [string](@($hecho) | Select-Object -Last 1)
    $codigo = 0
} catch {
    $texto = 'error ' + $_.Exception.Message
    $codigo = 1
}
[IO.File]::WriteAllText($Resultado, $texto, $SIN_BOM)
exit $codigo
}
