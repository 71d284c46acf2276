#requires -version 5.1
# 撤销本软件的防火墙修复：删除所有 LocalSendRepair- 前缀的入站规则，按需恢复网络类别。
param(
  [Parameter(Mandatory = $true)][string]$ReceiptPath,
  [string]$CategoryBefore = ''
)
$ErrorActionPreference = 'SilentlyContinue'
$script:actions = New-Object System.Collections.ArrayList
$script:errors = New-Object System.Collections.ArrayList

function Write-Receipt([bool]$ok, [int]$code) {
  $r = [ordered]@{
    schemaVersion = 1; ok = $ok; code = $code
    actions = @($script:actions); errors = @($script:errors); networkCategory = 'Unknown'
  }
  $json = ConvertTo-Json -InputObject $r -Compress -Depth 5
  try { [IO.File]::WriteAllText($ReceiptPath, $json, (New-Object System.Text.UTF8Encoding($false))) } catch { }
}

$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())
if (-not $principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) {
  [void]$script:errors.Add('not elevated')
  Write-Receipt $false 1001
  exit 1001
}

foreach ($rule in @(Get-NetFirewallRule -DisplayName 'LocalSendRepair-*' -Direction Inbound)) {
  $name = $rule.DisplayName
  try {
    Remove-NetFirewallRule -Name $rule.Name -ErrorAction Stop
    [void]$script:actions.Add([ordered]@{ rule = $name; change = 'removed'; before = $true; after = $false })
  } catch {
    [void]$script:errors.Add("remove $name failed: $($_.Exception.Message)")
    [void]$script:actions.Add([ordered]@{ rule = $name; change = 'failed'; before = $true; after = $true })
  }
}

if (@('Public', 'Private', 'Domain') -contains $CategoryBefore) {
  $p = Get-NetConnectionProfile | Select-Object -First 1
  try {
    Set-NetConnectionProfile -InterfaceIndex $p.InterfaceIndex -NetworkCategory $CategoryBefore -ErrorAction Stop
    [void]$script:actions.Add([ordered]@{ rule = 'NetworkCategory'; change = 'removed'; before = $true; after = $false })
  } catch {
    [void]$script:errors.Add("restore category failed: $($_.Exception.Message)")
  }
}

$failed = @($script:actions | Where-Object { $_.change -eq 'failed' }).Count -gt 0
if ($failed) { Write-Receipt $false 1003; exit 1003 }
Write-Receipt $true 0
exit 0
