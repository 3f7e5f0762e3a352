<#
  Mends the Start menu and taskbar shortcuts that give Morvanta's notifications their identity.
  A shortcut that starts the given executable gets the application user model id; a shortcut that
  carries the id but starts an executable that no longer exists (an older install) is pointed at
  the given executable. Nothing else is touched.
  Exit codes: 0 when every shortcut that needed it was mended (or none did), 1 when one could not
  be written, 2 when the arguments are unusable.
#>
[CmdletBinding()]
param(
  [Parameter(Mandatory = $true)]
  [ValidateSet('repair')]
  [string]$Mode,

  [Parameter(Mandatory = $true)]
  [string]$ExecutablePath,

  [ValidatePattern('^[A-Za-z0-9.]{1,128}$')]
  [string]$AppUserModelId = 'app.morvanta.desktop'
)

Set-StrictMode -Version 3
$ErrorActionPreference = 'Stop'

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
using System.Text;

namespace MorvantaNotifications
{
    [StructLayout(LayoutKind.Sequential, Pack = 4)]
    public struct PropertyKey
    {
        public Guid FormatId;
        public int PropertyId;
    }

    // The native PROPVARIANT: a type tag, three reserved words and a union two pointers wide,
    // so the structure has the native size on 32-bit and on 64-bit Windows.
    [StructLayout(LayoutKind.Sequential)]
    public struct PropVariant
    {
        public ushort VarType;
        public ushort Reserved1;
        public ushort Reserved2;
        public ushort Reserved3;
        public IntPtr Pointer;
        public IntPtr Extra;
    }

    [ComImport, Guid("000214F9-0000-0000-C000-000000000046"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IShellLinkW
    {
        void GetPath([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder file, int size, IntPtr findData, uint flags);
        void GetIDList(out IntPtr idList);
        void SetIDList(IntPtr idList);
        void GetDescription([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder name, int size);
        void SetDescription([MarshalAs(UnmanagedType.LPWStr)] string name);
        void GetWorkingDirectory([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder dir, int size);
        void SetWorkingDirectory([MarshalAs(UnmanagedType.LPWStr)] string dir);
        void GetArguments([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder args, int size);
        void SetArguments([MarshalAs(UnmanagedType.LPWStr)] string args);
        void GetHotkey(out short hotkey);
        void SetHotkey(short hotkey);
        void GetShowCmd(out int showCmd);
        void SetShowCmd(int showCmd);
        void GetIconLocation([Out, MarshalAs(UnmanagedType.LPWStr)] StringBuilder iconPath, int size, out int index);
        void SetIconLocation([MarshalAs(UnmanagedType.LPWStr)] string iconPath, int index);
        void SetRelativePath([MarshalAs(UnmanagedType.LPWStr)] string path, uint reserved);
        void Resolve(IntPtr window, uint flags);
        void SetPath([MarshalAs(UnmanagedType.LPWStr)] string file);
    }

    [ComImport, Guid("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
    public interface IPropertyStore
    {
        void GetCount(out uint count);
        void GetAt(uint index, out PropertyKey key);
        void GetValue(ref PropertyKey key, out PropVariant value);
        void SetValue(ref PropertyKey key, ref PropVariant value);
        void Commit();
    }

    public sealed class ShortcutInfo
    {
        public string Target;
        public string AppUserModelId;
    }

    public static class Shortcut
    {
        const ushort VT_LPWSTR = 31;
        const int STGM_READ = 0;
        const int STGM_READWRITE = 2;
        static readonly Guid ShellLinkClass = new Guid("00021401-0000-0000-C000-000000000046");
        static PropertyKey appUserModelIdKey = new PropertyKey
        {
            FormatId = new Guid("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3"),
            PropertyId = 5
        };

        [DllImport("ole32.dll")]
        static extern int PropVariantClear(ref PropVariant value);

        static IShellLinkW Open(string path, int mode)
        {
            IShellLinkW link = (IShellLinkW)Activator.CreateInstance(Type.GetTypeFromCLSID(ShellLinkClass));
            ((IPersistFile)link).Load(path, mode);
            return link;
        }

        public static ShortcutInfo Read(string path)
        {
            IShellLinkW link = Open(path, STGM_READ);
            try
            {
                ShortcutInfo info = new ShortcutInfo();
                StringBuilder target = new StringBuilder(32768);
                link.GetPath(target, target.Capacity, IntPtr.Zero, 0);
                info.Target = target.ToString();
                PropVariant value;
                ((IPropertyStore)link).GetValue(ref appUserModelIdKey, out value);
                try
                {
                    info.AppUserModelId = value.VarType == VT_LPWSTR ? Marshal.PtrToStringUni(value.Pointer) : null;
                }
                finally
                {
                    PropVariantClear(ref value);
                }
                return info;
            }
            finally
            {
                Marshal.ReleaseComObject(link);
            }
        }

        // An empty target keeps the shortcut's own (PowerShell hands a $null string over as "").
        public static void Write(string path, string target, string appUserModelId)
        {
            IShellLinkW link = Open(path, STGM_READWRITE);
            try
            {
                if (!String.IsNullOrEmpty(target)) link.SetPath(target);
                IPropertyStore store = (IPropertyStore)link;
                PropVariant value = new PropVariant();
                value.VarType = VT_LPWSTR;
                value.Pointer = Marshal.StringToCoTaskMemUni(appUserModelId);
                try
                {
                    store.SetValue(ref appUserModelIdKey, ref value);
                    store.Commit();
                }
                finally
                {
                    PropVariantClear(ref value);
                }
                ((IPersistFile)link).Save(path, true);
            }
            finally
            {
                Marshal.ReleaseComObject(link);
            }
        }
    }
}
'@

function Get-FullPathOrNull([string]$Path) {
  if ([string]::IsNullOrWhiteSpace($Path)) { return $null }
  try {
    return [System.IO.Path]::GetFullPath($Path).TrimEnd('\')
  } catch {
    return $null
  }
}

$executable = Get-FullPathOrNull $ExecutablePath
if ($null -eq $executable -or -not [System.IO.Path]::IsPathRooted($ExecutablePath) -or
    -not (Test-Path -LiteralPath $executable -PathType Leaf)) {
  Write-Error -Message 'notification_repair_executable_invalid' -ErrorAction Continue
  exit 2
}

$folders = @(
  [Environment]::GetFolderPath('Programs'),
  [Environment]::GetFolderPath('CommonPrograms'),
  (Join-Path ([Environment]::GetFolderPath('ApplicationData')) 'Microsoft\Internet Explorer\Quick Launch\User Pinned\TaskBar')
) | Where-Object { $_ -and (Test-Path -LiteralPath $_ -PathType Container) } | Select-Object -Unique

$repaired = 0
$failed = 0
foreach ($folder in $folders) {
  $links = @(Get-ChildItem -LiteralPath $folder -Filter '*.lnk' -File -Recurse -ErrorAction SilentlyContinue)
  foreach ($link in $links) {
    try {
      $info = [MorvantaNotifications.Shortcut]::Read($link.FullName)
    } catch {
      # A shortcut the shell cannot read is not one of ours to mend.
      continue
    }
    $target = Get-FullPathOrNull $info.Target
    $startsExecutable = $null -ne $target -and [string]::Equals($target, $executable, [StringComparison]::OrdinalIgnoreCase)
    $carriesId = [string]::Equals($info.AppUserModelId, $AppUserModelId, [StringComparison]::Ordinal)
    $newTarget = $null
    if ($startsExecutable) {
      if ($carriesId) { continue }
    } elseif ($carriesId -and ($null -eq $target -or -not (Test-Path -LiteralPath $target -PathType Leaf))) {
      $newTarget = $executable
    } else {
      continue
    }
    try {
      [MorvantaNotifications.Shortcut]::Write($link.FullName, $newTarget, $AppUserModelId)
      $repaired++
    } catch {
      # The common Start menu is often read-only without elevation; the others still count.
      $failed++
      Write-Warning ("notification_shortcut_unwritable: " + $link.FullName)
    }
  }
}

Write-Output ("repaired=" + $repaired + " failed=" + $failed)
if ($failed -gt 0) { exit 1 }
exit 0
