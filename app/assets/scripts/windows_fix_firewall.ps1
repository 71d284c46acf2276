#requires -version 5.1
# 本软件的防火墙修复：添加 LocalSendRepair- 前缀的入站放行规则，可选把当前网络设为专用网络。
param(
  [Parameter(Mandatory = $true)][string]$ReceiptPath,
  [Parameter(Mandatory = $true)][string]$ProgramPath,
  [Parameter(Mandatory = $true)][int]$Port,
  [switch]$SetProfilePrivate
)
$ErrorActionPreference = 'SilentlyContinue'
$script:actions = New-Object System.Collections.ArrayList
$script:errors = New-Object System.Collections.ArrayList

function Get-CurrentCategory {
  $p = Get-NetConnectionProfile | Select-Object -First 1
  if ($p) { return [string]$p.NetworkCategory }
  return 'Unknown'
}

function Write-Receipt([bool]$ok, [int]$code, [string]$before) {
  $now = Get-CurrentCategory
  $r = [ordered]@{
    schemaVersion = 1; ok = $ok; code = $code
    actions = @($script:actions); errors = @($script:errors); networkCategory = $now
  }
  if ($before -and $before -ne $now) { $r.categoryBefore = $before }
  $json = ConvertTo-Json -InputObject $r -Compress -Depth 5
  try { [IO.File]::WriteAllText($ReceiptPath, $json, (New-Object System.Text.UTF8Encoding($false))) } catch { }
}

$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
if (-not $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
  [void]$script:errors.Add('not elevated')
  Write-Receipt $false 1001 ''
  exit 1001
}

$before = Get-CurrentCategory

function Add-RepairRule([string]$Name, [hashtable]$Extra) {
  $existing = Get-NetFirewallRule -DisplayName $Name
  if ($existing) {
    [void]$script:actions.Add([ordered]@{ rule = $Name; change = 'exists'; before = $true; after = $true })
    return
  }
  try {
    $common = @{ DisplayName = $Name; Direction = 'Inbound'; Action = 'Allow'; Enabled = 'True'; Profile = 'Private,Domain'; ErrorAction = 'Stop' }
    New-NetFirewallRule @common @Extra | Out-Null
    [void]$script:actions.Add([ordered]@{ rule = $Name; change = 'created'; before = $false; after = $true })
  } catch {
    [void]$script:errors.Add("create $Name failed: $($_.Exception.Message)")
    [void]$script:actions.Add([ordered]@{ rule = $Name; change = 'failed'; before = $false; after = $false })
  }
}

Add-RepairRule 'LocalSendRepair-Program' @{ Program = $ProgramPath }
Add-RepairRule "LocalSendRepair-TCP-$Port" @{ Protocol = 'TCP'; LocalPort = $Port }
Add-RepairRule "LocalSendRepair-UDP-$Port" @{ Protocol = 'UDP'; LocalPort = $Port }
Add-RepairRule 'LocalSendRepair-Discovery-Group' @{ Protocol = 'UDP'; LocalPort = $Port; RemoteAddress = '224.0.0.167' }

& netsh advfirewall firewall set rule group="网络发现" new enable=Yes profile=private | Out-Null
if ($LASTEXITCODE -ne 0) { [void]$script:errors.Add('enable network discovery failed (non-fatal)') }

if ($SetProfilePrivate) {
  $p = Get-NetConnectionProfile | Select-Object -First 1
  if ($p -and [string]$p.NetworkCategory -eq 'Public') {
    try {
      Set-NetConnectionProfile -InterfaceIndex $p.InterfaceIndex -NetworkCategory Private -ErrorAction Stop
      [void]$script:actions.Add([ordered]@{ rule = 'NetworkCategory'; change = 'created'; before = $false; after = $true })
    } catch {
      [void]$script:errors.Add("set profile private failed: $($_.Exception.Message)")
    }
  }
}

$failed = @($script:actions | Where-Object { $_.change -eq 'failed' }).Count -gt 0
if ($failed) { Write-Receipt $false 1003 $before; exit 1003 }
Write-Receipt $true 0 $before
exit 0
