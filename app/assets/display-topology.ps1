# Display topology of the tablet feature: list the attached displays, attach the virtual display
# right of the primary one in a chosen mode, or detach it.
#   -Action status               lines "name|string|x|y|w|h|hz|True/False"; NO_DISPLAYS (1) when none
#   -Action attach -Width -Height -Refresh
#                                ATTACHED:<name> (0) | NO_VDD (2) | ATTACH_FAILED:<result> (4)
#   -Action detach               DETACHED (0) | ALREADY_DETACHED (0) | DETACH_FAILED:<result> (5)
param(
  [string]$Action = "status",
  [int]$Width = 2560,
  [int]$Height = 1440,
  [int]$Refresh = 60
)
$ErrorActionPreference = "Stop"

Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;

[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
public struct QzDisplayDevice {
  public int cb;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
  public int StateFlags;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
}

[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
public struct QzDevMode {
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmDeviceName;
  public short dmSpecVersion;
  public short dmDriverVersion;
  public short dmSize;
  public short dmDriverExtra;
  public int dmFields;
  public int dmPositionX;
  public int dmPositionY;
  public int dmDisplayOrientation;
  public int dmDisplayFixedOutput;
  public short dmColor;
  public short dmDuplex;
  public short dmYResolution;
  public short dmTTOption;
  public short dmCollate;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmFormName;
  public short dmLogPixels;
  public int dmBitsPerPel;
  public int dmPelsWidth;
  public int dmPelsHeight;
  public int dmDisplayFlags;
  public int dmDisplayFrequency;
  public int dmICMMethod;
  public int dmICMIntent;
  public int dmMediaType;
  public int dmDitherType;
  public int dmReserved1;
  public int dmReserved2;
  public int dmPanningWidth;
  public int dmPanningHeight;
}

public static class QzDisplay {
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  public static extern bool EnumDisplayDevices(string lpDevice, int iDevNum, ref QzDisplayDevice lpDisplayDevice, int dwFlags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  public static extern bool EnumDisplaySettings(string lpszDeviceName, int iModeNum, ref QzDevMode lpDevMode);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  public static extern int ChangeDisplaySettingsEx(string lpszDeviceName, ref QzDevMode lpDevMode, IntPtr hwnd, int dwflags, IntPtr lParam);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)]
  public static extern int ChangeDisplaySettingsEx(string lpszDeviceName, IntPtr lpDevMode, IntPtr hwnd, int dwflags, IntPtr lParam);
}
"@

$ATTACHED = 0x1
$PRIMARY = 0x4
$ENUM_CURRENT = -1
$DM_POSITION = 0x20
$DM_PELSWIDTH = 0x80000
$DM_PELSHEIGHT = 0x100000
$DM_DISPLAYFREQUENCY = 0x400000
$DM_EXTRA = 0x40
$CDS_UPDATEREGISTRY = 0x1
$CDS_NORESET = 0x10000000
$MAX_DEVICES = 41

function New-Device {
  $d = New-Object QzDisplayDevice
  $d.cb = [Runtime.InteropServices.Marshal]::SizeOf($d)
  return $d
}

function New-Mode {
  $m = New-Object QzDevMode
  $m.dmSize = [Runtime.InteropServices.Marshal]::SizeOf($m)
  return $m
}

function Get-Devices {
  $list = @()
  for ($i = 0; $i -lt $MAX_DEVICES; $i++) {
    $d = New-Device
    if (-not [QzDisplay]::EnumDisplayDevices($null, $i, [ref]$d, 0)) { break }
    $list += ,$d
  }
  return $list
}

function Dump {
  $lines = @()
  foreach ($d in Get-Devices) {
    if (($d.StateFlags -band $ATTACHED) -eq 0) { continue }
    $m = New-Mode
    if (-not [QzDisplay]::EnumDisplaySettings($d.DeviceName, $ENUM_CURRENT, [ref]$m)) { continue }
    $primary = if (($d.StateFlags -band $PRIMARY) -ne 0) { "True" } else { "False" }
    $lines += "{0}|{1}|{2}|{3}|{4}|{5}|{6}|{7}" -f $d.DeviceName, $d.DeviceString, $m.dmPositionX, $m.dmPositionY, $m.dmPelsWidth, $m.dmPelsHeight, $m.dmDisplayFrequency, $primary
  }
  return $lines
}

function FindVDD {
  foreach ($d in Get-Devices) {
    if (($d.StateFlags -band $ATTACHED) -eq 0) { continue }
    if ($d.DeviceString -match "(?i)virtual display|mttvdd") { return $d.DeviceName }
  }
  return $null
}

switch ($Action) {
  "status" {
    $lines = Dump
    if ($lines.Count -eq 0) { Write-Output "NO_DISPLAYS"; exit 1 }
    $lines | ForEach-Object { Write-Output $_ }
    exit 0
  }
  "attach" {
    $vdd = FindVDD
    if (-not $vdd) { Write-Output "NO_VDD"; exit 2 }
    $px = 0; $py = 0; $pw = 0
    foreach ($line in Dump) {
      $f = $line.Split("|")
      if ($f[7] -eq "True") { $px = [int]$f[2]; $py = [int]$f[3]; $pw = [int]$f[4] }
    }
    $m = New-Mode
    if (-not [QzDisplay]::EnumDisplaySettings($vdd, $ENUM_CURRENT, [ref]$m)) {
      Write-Output "ATTACH_FAILED:ENUM_FAILED"; exit 4
    }
    $m.dmPelsWidth = $Width
    $m.dmPelsHeight = $Height
    $m.dmDisplayFrequency = $Refresh
    $m.dmPositionX = $px + $pw
    $m.dmPositionY = $py
    $m.dmFields = $DM_PELSWIDTH -bor $DM_PELSHEIGHT -bor $DM_DISPLAYFREQUENCY -bor $DM_POSITION -bor $DM_EXTRA
    $rc = [QzDisplay]::ChangeDisplaySettingsEx($vdd, [ref]$m, [IntPtr]::Zero, $CDS_UPDATEREGISTRY, [IntPtr]::Zero)
    if ($rc -ne 0) { Write-Output ("ATTACH_FAILED:RC:" + $rc); exit 4 }
    Write-Output ("ATTACHED:" + $vdd)
    exit 0
  }
  "detach" {
    $vdd = FindVDD
    if (-not $vdd) { Write-Output "ALREADY_DETACHED"; exit 0 }
    $m = New-Mode
    if (-not [QzDisplay]::EnumDisplaySettings($vdd, $ENUM_CURRENT, [ref]$m)) {
      Write-Output "DETACH_FAILED:ENUM_FAILED"; exit 5
    }
    # a display leaves the desktop when its mode is 0 x 0; stored, then committed for all displays
    $m.dmPelsWidth = 0
    $m.dmPelsHeight = 0
    $m.dmPositionX = 0
    $m.dmPositionY = 0
    $m.dmFields = $DM_PELSWIDTH -bor $DM_PELSHEIGHT -bor $DM_POSITION -bor $DM_EXTRA
    $rc = [QzDisplay]::ChangeDisplaySettingsEx($vdd, [ref]$m, [IntPtr]::Zero, ($CDS_UPDATEREGISTRY -bor $CDS_NORESET), [IntPtr]::Zero)
    if ($rc -ne 0) { Write-Output ("DETACH_FAILED:RC:" + $rc); exit 5 }
    $rc = [QzDisplay]::ChangeDisplaySettingsEx($null, [IntPtr]::Zero, [IntPtr]::Zero, 0, [IntPtr]::Zero)
    if ($rc -ne 0) { Write-Output ("DETACH_FAILED:RC:" + $rc); exit 5 }
    Write-Output "DETACHED"
    exit 0
  }
  default { exit 0 }
}
