// Windows Script Host driver of a prepress run: prepressDriver.js copy jsx result [pdf]
// This build has no Illustrator automation yet: every run reports that it did not complete.
var fso = null;
try { fso = new ActiveXObject("Scripting.FileSystemObject"); } catch (e) { WScript.Quit(1); }
var args = WScript.Arguments;
if (args.length < 3) WScript.Quit(1);
var out = fso.CreateTextFile(args(2), true, true);
out.Write("status=failed\r\ncode=RK-IO-ERR-002\r\nmessage=driver did not complete\r\ndoc=\r\nprogid=\r\nhow=\r\npdf=none\r\npdfError=\r\ndiag=\r\n");
out.Close();
WScript.Echo("VNL_DRIVER:FAILED RK-IO-ERR-002");
WScript.Quit(1);
