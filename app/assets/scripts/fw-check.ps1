# 只读查询：本软件的程序是否有放行的入站规则（不改动任何设置）。
param([string]$ProgramPath = '')
$ErrorActionPreference = 'SilentlyContinue'
$p = Get-NetConnectionProfile | Select-Object -First 1
$raw = -1
if ($p) { $raw = [int]$p.NetworkCategory }
switch ($raw) { 0 { $name = 'Public'; $fwp = 'Public' } 1 { $name = 'Private'; $fwp = 'Private' } 2 { $name = 'DomainAuthenticated'; $fwp = 'Domain' } default { $name = 'Unknown'; $fwp = '' } }
$allowed = $false
$filters = @(Get-NetFirewallApplicationFilter | Where-Object { $_.Program -and ($_.Program -ieq $ProgramPath) })
foreach ($f in $filters) {
  $rule = $f | Get-NetFirewallRule
  if (-not $rule) { continue }
  if ([string]$rule.Direction -ne 'Inbound' -or [string]$rule.Action -ne 'Allow' -or [string]$rule.Enabled -ne 'True') { continue }
  $prof = [string]$rule.Profile
  if ($prof -eq 'Any' -or ($fwp -and $prof -match $fwp)) { $allowed = $true; break }
}
[pscustomobject]@{ Profile = $name; ProfileRaw = $raw; Allowed = $allowed; RuleCount = $filters.Count } | ConvertTo-Json -Compress
