#target illustrator
// Varnello: one-pass prepress of the active Illustrator document. Unlocks and shows everything,
// embeds links, releases envelopes, expands symbols with text, converts legacy text, outlines all
// text, then saves the document over its own file after a backup. ExtendScript (ECMAScript 3).
// The value of the run is its status line: "VNL_STATUS=done|failed|cancelled;code=...;errors=N;...".
(function () {
  // ---------------------------------------------------------------- settings (edit here)
  var CFG = {
    autoBackup: true,
    backupFolderName: "_印前备份",
    releaseEnvelopes: true,
    expandSymbols: true,
    convertLegacyText: true,
    removeEmptyTextFrames: true,
    embedLinks: true,
    deleteHiddenContent: true,
    appFolderName: "VarnelloKit",
    logMaxBytes: 1048576
  };

  var APP_TITLE = "Varnello";
  var VERSION = "1.4.0";
  var BUILD_TIME = "2026-08-29 19:33:05";
  var TMP_LAYER = "__VNL_TMP__";
  // written by the prepress driver before an unattended run, removed after it
  var PARAMS_NAME = "vnl_run_params.txt";

  var ERR = {
    ENV_NO_APP: "VNL-ENV-F-001",
    ENV_NO_DOC: "VNL-ENV-E-002",
    ENV_VERSION_LOW: "VNL-ENV-W-004",
    ENV_WRONG_DOC: "VNL-ENV-E-005",
    LOG_WRITE_FAIL: "VNL-LOG-W-002",
    LOCK_LAYER_FAIL: "VNL-LOCK-W-001",
    LOCK_ITEM_FAIL: "VNL-LOCK-W-002",
    LOCK_MENU_FAIL: "VNL-LOCK-W-003",
    HIDDEN_REMOVED: "VNL-HIDDEN-W-001",
    HIDDEN_REMOVE_FAIL: "VNL-HIDDEN-W-002",
    LINK_MISSING: "VNL-LINK-E-001",
    LINK_EMBED_FAIL: "VNL-LINK-E-002",
    LINK_RASTER_FAIL: "VNL-LINK-W-003",
    SYM_PROBE_FAIL: "VNL-SYM-W-001",
    SYM_BREAK_FAIL: "VNL-SYM-E-002",
    SYM_TMP_CLEAN: "VNL-SYM-W-003",
    TEXT_LEGACY_FAIL: "VNL-TEXT-W-001",
    TEXT_EMPTY_SKIP: "VNL-TEXT-W-002",
    TEXT_OUTLINE_FAIL: "VNL-TEXT-E-003",
    SAVE_NO_PATH: "VNL-SAVE-E-001",
    SAVE_BACKUP_FAIL: "VNL-SAVE-W-002",
    SAVE_FAIL: "VNL-SAVE-F-003",
    RUN_FATAL: "VNL-RUN-F-002",
    RUN_PREV_CRASH: "VNL-RUN-W-003",
    UI_REPORT_FAIL: "VNL-UI-W-001",
    UI_CLIP_FAIL: "VNL-UI-W-002"
  };

  if (typeof app === "undefined" || !app) {
    throw new Error(ERR.ENV_NO_APP + " 请在 Adobe Illustrator 中通过「文件 > 脚本」运行本脚本。");
  }

  var TALLY = { errors: 0, warnings: 0, failCode: "", missingLinks: 0, outlineFailures: 0 };
  var SYM_TEXT_CACHE = {};

  // ---------------------------------------------------------------- shared functions
  function pad2(n) {
    return n < 10 ? "0" + n : String(n);
  }
  function nowStr() {
    var d = new Date();
    return d.getFullYear() + "-" + pad2(d.getMonth() + 1) + "-" + pad2(d.getDate()) + " " + pad2(d.getHours()) + ":" + pad2(d.getMinutes()) + ":" + pad2(d.getSeconds());
  }
  function dayStr() {
    var d = new Date();
    return d.getFullYear() + "-" + pad2(d.getMonth() + 1) + "-" + pad2(d.getDate());
  }
  function stampStr() {
    var d = new Date();
    return d.getFullYear() + pad2(d.getMonth() + 1) + pad2(d.getDate()) + "-" + pad2(d.getHours()) + pad2(d.getMinutes()) + pad2(d.getSeconds());
  }
  function trimStr(s) {
    return String(s === undefined || s === null ? "" : s).replace(/^[\s\u3000\r\n]+|[\s\u3000\r\n]+$/g, "");
  }
  function cutStr(s, n) {
    var t = String(s === undefined || s === null ? "" : s).replace(/[\r\n]+/g, " ");
    return t.length > n ? t.substring(0, n) + "…" : t;
  }
  function safeName(item) {
    try {
      if (item && trimStr(item.name) !== "") return String(item.name);
    } catch (e1) {}
    try {
      if (item && item.typename) return "<" + item.typename + ">";
    } catch (e2) {}
    return "<未知对象>";
  }
  function errText(e) {
    if (e === undefined || e === null) return "未知错误";
    var s = String(e);
    try {
      if (e.line) s += " @line " + e.line;
    } catch (e1) {}
    try {
      if (e.fileName) s += " @" + e.fileName;
    } catch (e2) {}
    return s;
  }
  function repeatStr(ch, n) {
    var s = "";
    for (var i = 0; i < n; i++) s += ch;
    return s;
  }
  function samePath(a, b) {
    var norm = function (p) {
      return String(p).replace(/\\/g, "/").toLowerCase();
    };
    return norm(a) === norm(b);
  }

  // ---------------------------------------------------------------- day log
  var LOG = {
    onDisk: false,
    dir: null,
    appDir: null,
    file: null,
    buffer: [],
    init: function () {
      try {
        var docs = Folder.myDocuments;
        var appDir = new Folder(docs.fsName + "/" + CFG.appFolderName);
        if (!appDir.exists) appDir.create();
        var logs = new Folder(appDir.fsName + "/logs");
        if (!logs.exists) logs.create();
        if (!appDir.exists || !logs.exists) return;
        LOG.appDir = appDir;
        LOG.dir = logs;
        var path = logs.fsName + "/prepress_" + dayStr() + ".log";
        var f = new File(path);
        if (f.exists && f.length > CFG.logMaxBytes) {
          try {
            var rotated = new File(path.replace(/\.log$/, ".1.log"));
            if (rotated.exists) rotated.remove();
            f.rename(rotated.name);
          } catch (e1) {}
          f = new File(path);
        }
        LOG.file = f;
        LOG.onDisk = true;
      } catch (e) {
        LOG.onDisk = false;
      }
      LOG.info(repeatStr("=", 50));
      LOG.info(APP_TITLE + " v" + VERSION + " (build " + BUILD_TIME + ") 启动");
    },
    line: function (level, code, msg) {
      LOG.buffer.push("[" + nowStr() + "] [" + level + "]" + (code ? " [" + code + "]" : "") + " " + msg);
      if (LOG.buffer.length >= 40 || level === "ERROR" || level === "FATAL") LOG.flush();
    },
    info: function (msg) {
      LOG.line("INFO", "", msg);
    },
    warn: function (code, msg) {
      LOG.line("WARN", code, msg);
    },
    error: function (code, msg) {
      LOG.line("ERROR", code, msg);
    },
    fatal: function (code, msg) {
      LOG.line("FATAL", code, msg);
    },
    flush: function () {
      if (!LOG.onDisk || !LOG.file) {
        LOG.buffer = [];
        return;
      }
      if (!LOG.buffer.length) return;
      try {
        var f = LOG.file;
        f.encoding = "UTF-8";
        if (!f.open("a")) throw new Error("open failed");
        for (var i = 0; i < LOG.buffer.length; i++) f.writeln(LOG.buffer[i]);
        f.close();
      } catch (e) {
        // the run goes on without its log on disk
        LOG.onDisk = false;
      }
      LOG.buffer = [];
    },
    close: function () {
      LOG.flush();
    }
  };

  // counted outcomes of the run
  function warnW(code, msg) {
    TALLY.warnings++;
    LOG.warn(code, msg);
  }
  function errE(code, msg) {
    TALLY.errors++;
    LOG.error(code, msg);
  }

  // ---------------------------------------------------------------- crash marker
  var CRASH = {
    file: function () {
      if (LOG.appDir && LOG.appDir.exists) return new File(LOG.appDir.fsName + "/.running.lock");
      return new File(Folder.temp.fsName + "/vnl.running.lock");
    },
    docName: "",
    checkPrevious: function () {
      var f = CRASH.file();
      if (!f.exists) return null;
      var text = "";
      try {
        f.encoding = "UTF-8";
        if (!f.open("r")) throw new Error("open failed: " + f.fsName);
        text = f.read();
        f.close();
        f.remove();
      } catch (e) {
        LOG.warn(ERR.RUN_PREV_CRASH, "崩溃标记读取失败: " + errText(e));
        return null;
      }
      var rec = { version: "", startedAt: "未知", logFile: "", doc: "", step: "未知" };
      var lines = text.split(/\r\n|\r|\n/);
      for (var i = 0; i < lines.length; i++) {
        var eq = lines[i].indexOf("=");
        if (eq <= 0) continue;
        var k = trimStr(lines[i].substring(0, eq));
        var v = trimStr(lines[i].substring(eq + 1));
        if (k === "version" || k === "logFile" || k === "doc") rec[k] = v;
        if ((k === "startedAt" || k === "step") && v !== "") rec[k] = v;
      }
      return rec;
    },
    mark: function (step) {
      try {
        var f = CRASH.file();
        f.encoding = "UTF-8";
        if (!f.open("w")) throw new Error("open failed: " + f.fsName);
        f.write(
          "version=" + VERSION + "\n" +
          "startedAt=" + nowStr() + "\n" +
          "logFile=" + (LOG.onDisk && LOG.file ? LOG.file.fsName : "(未落盘)") + "\n" +
          "doc=" + CRASH.docName + "\n" +
          "step=" + step + "\n"
        );
        f.close();
      } catch (e) {
        LOG.warn(ERR.LOG_WRITE_FAIL, "崩溃标记写入失败: " + errText(e));
      }
    },
    clear: function () {
      try {
        var f = CRASH.file();
        if (f.exists && !f.remove()) throw new Error("remove failed: " + f.fsName);
      } catch (e) {
        LOG.warn(ERR.LOG_WRITE_FAIL, "崩溃标记清除失败: " + errText(e));
      }
    }
  };

  // ---------------------------------------------------------------- clipboard and dialog
  function copyToClipboard(text) {
    try {
      var dir = Folder.temp.fsName;
      var tf = new File(dir + "/vnl_clip.txt");
      tf.encoding = "UTF-8";
      if (!tf.open("w")) throw new Error("无法写入 " + tf.fsName);
      tf.write(text);
      tf.close();
      // a PowerShell literal: single quotes doubled inside single quotes
      var literal = "'" + String(tf.fsName).replace(/'/g, "''") + "'";
      var cmd = "powershell -NoProfile -ExecutionPolicy Bypass -Command \"Get-Content -Raw -Encoding UTF8 -LiteralPath " + literal + " | Set-Clipboard\"";
      var vbs = new File(dir + "/vnl_clip.vbs");
      vbs.encoding = "ASCII";
      vbs.lineFeed = "Windows";
      if (!vbs.open("w")) throw new Error("无法写入 " + vbs.fsName);
      vbs.write("Set sh = CreateObject(\"WScript.Shell\")\r\n");
      vbs.write("sh.Run \"" + cmd.replace(/"/g, "\"\"") + "\", 0, False\r\n");
      vbs.close();
      vbs.execute();
      return true;
    } catch (e) {
      LOG.warn(ERR.UI_CLIP_FAIL, "复制到剪贴板失败: " + errText(e));
      return false;
    }
  }

  function showTextWindow(title, headline, color, body, okLabel, cancelLabel) {
    try {
      var cancelled = false;
      var w = new Window("dialog", title + "  ·  v" + VERSION);
      w.orientation = "column";
      w.alignChildren = ["fill", "top"];
      var head = w.add("statictext", undefined, headline, { multiline: true });
      try {
        head.graphics.font = ScriptUI.newFont("dialog", "BOLD", 14);
        head.graphics.foregroundColor = head.graphics.newPen(head.graphics.PenType.SOLID_COLOR, color, 1);
      } catch (e1) {}
      var box = w.add("edittext", undefined, body, { multiline: true, readonly: true, scrolling: true });
      box.preferredSize = [720, 380];
      var row = w.add("group");
      row.alignment = "right";
      var bCopy = row.add("button", undefined, "复制报告");
      var bOpen = row.add("button", undefined, "打开日志文件夹");
      var bCancel = cancelLabel ? row.add("button", undefined, cancelLabel, { name: "cancel" }) : null;
      var bOk = row.add("button", undefined, okLabel || "关闭", { name: "ok" });
      bCopy.onClick = function () {
        bCopy.text = copyToClipboard(body) ? "已复制 ✓" : "复制失败，请手动 Ctrl+A/C";
      };
      bOpen.onClick = function () {
        if (!LOG.onDisk || !LOG.dir) {
          alert("日志未落盘，报告内容仅在本窗口中。");
          return;
        }
        try {
          LOG.dir.execute();
        } catch (e2) {
          alert("打开失败：" + errText(e2));
        }
      };
      if (bCancel) {
        bCancel.onClick = function () {
          cancelled = true;
          w.close(2);
        };
      }
      bOk.onClick = function () {
        w.close(1);
      };
      w.show();
      return cancelled ? "cancel" : "ok";
    } catch (e) {
      LOG.warn(ERR.UI_REPORT_FAIL, "报告窗口构建失败: " + errText(e));
      alert(headline + "\n\n" + cutStr(body, 1200));
      return "ok";
    }
  }

  function readTextFile(path) {
    var f = new File(path);
    if (!f.exists) return null;
    f.encoding = "UTF-8";
    if (!f.open("r")) throw new Error("open failed: " + path);
    var t = f.read();
    f.close();
    if (t.charCodeAt(0) === 0xfeff) t = t.substring(1);
    return t;
  }

  /** The driver's parameters of an unattended run: the copy's path; none when run by hand. */
  function readRunParams() {
    try {
      var t = readTextFile(Folder.temp.fsName + "/" + PARAMS_NAME);
      if (t === null) return null;
      var p = { copy: "", unattended: false };
      var lines = t.split(/\r\n|\r|\n/);
      for (var i = 0; i < lines.length; i++) {
        var eq = lines[i].indexOf("=");
        if (eq <= 0) continue;
        var k = trimStr(lines[i].substring(0, eq));
        var v = trimStr(lines[i].substring(eq + 1));
        if (k === "copy") p.copy = v;
        if (k === "unattended") p.unattended = v === "1";
      }
      return p;
    } catch (e) {
      return null;
    }
  }

  function crashReplay(prev) {
    var old;
    try {
      old = prev.logFile ? readTextFile(prev.logFile) : null;
      old = old === null ? "（上次的日志文件已不存在）" : old.length > 20000 ? old.substring(old.length - 20000) : old;
    } catch (e) {
      old = "（日志读取失败：" + errText(e) + "）";
    }
    var body = [
      "错误码：" + ERR.RUN_PREV_CRASH,
      "上次开始时间：" + prev.startedAt,
      "上次处理文档：" + prev.doc,
      "中断在这一步：" + prev.step,
      "上次脚本版本：v" + prev.version,
      "============ 上次运行日志 ============",
      old
    ].join("\n");
    return showTextWindow(
      APP_TITLE + " · 上次运行异常中断",
      "上次运行没有正常结束，中断在：" + prev.step + "\n下面是上次的完整日志，可点「复制报告」发给我排查。是否继续本次处理？",
      [0.85, 0.45, 0],
      body,
      "继续处理",
      "取消本次"
    );
  }

  // ---------------------------------------------------------------- steps
  function layerName(layer, index) {
    try {
      return String(layer.name);
    } catch (e) {
      return "<图层" + index + ">";
    }
  }

  function unlockLayerTree(layers, prefix) {
    var changes = 0;
    var n = 0;
    try {
      n = layers.length;
    } catch (e0) {
      return 0;
    }
    for (var i = n - 1; i >= 0; i--) {
      var layer;
      try {
        layer = layers[i];
      } catch (e1) {
        continue;
      }
      var path = prefix + layerName(layer, i);
      var deleted = false;
      try {
        if (layer.template) {
          layer.template = false;
          changes++;
        }
        if (layer.locked) {
          layer.locked = false;
          changes++;
        }
        if (!layer.visible) {
          layer.visible = true;
          changes++;
          if (CFG.deleteHiddenContent) {
            try {
              layer.remove();
              deleted = true;
              warnW(ERR.HIDDEN_REMOVED, "已删除隐藏图层 " + path);
            } catch (e2) {
              warnW(ERR.HIDDEN_REMOVE_FAIL, "隐藏图层删除失败 " + path + ": " + errText(e2));
            }
          }
        }
      } catch (e3) {
        warnW(ERR.LOCK_LAYER_FAIL, "图层 [" + path + "]: " + errText(e3));
      }
      if (!deleted) {
        var subs = null;
        try {
          subs = layer.layers;
        } catch (e4) {
          subs = null;
        }
        if (subs) changes += unlockLayerTree(subs, path + " / ");
      }
    }
    return changes;
  }

  function stepUnlock(doc) {
    var changes = unlockLayerTree(doc.layers, "");
    var items = doc.pageItems;
    for (var i = items.length - 1; i >= 0; i--) {
      var it;
      try {
        it = items[i];
      } catch (e0) {
        continue;
      }
      var name = safeName(it);
      try {
        if (it.locked) {
          try {
            it.locked = false;
            changes++;
          } catch (e1) {
            warnW(ERR.LOCK_ITEM_FAIL, "解锁失败 " + name + ": " + errText(e1));
          }
        }
        if (it.hidden) {
          try {
            it.hidden = false;
          } catch (e2) {
            warnW(ERR.LOCK_ITEM_FAIL, "取消隐藏失败 " + name + ": " + errText(e2));
            continue;
          }
          changes++;
          if (CFG.deleteHiddenContent) {
            try {
              it.remove();
              warnW(ERR.HIDDEN_REMOVED, "已删除隐藏对象 " + name);
            } catch (e3) {
              warnW(ERR.HIDDEN_REMOVE_FAIL, "隐藏对象删除失败 " + name + ": " + errText(e3));
            }
          }
        }
      } catch (e4) {
        // an item gone with its group
      }
    }
    var cmds = ["unlockAll", "showAll"];
    for (var c = 0; c < cmds.length; c++) {
      try {
        app.executeMenuCommand(cmds[c]);
      } catch (e5) {
        LOG.warn(ERR.LOCK_MENU_FAIL, cmds[c] + ": " + errText(e5));
      }
    }
    return changes;
  }

  function stepEmbed(doc) {
    if (!CFG.embedLinks) return 0;
    var changes = 0;
    var placed = doc.placedItems;
    for (var i = placed.length - 1; i >= 0; i--) {
      var it;
      try {
        it = placed[i];
      } catch (e0) {
        continue;
      }
      var name = safeName(it);
      var path = "";
      var missing = false;
      try {
        var f = it.file;
        path = f ? String(f.fsName) : "";
        missing = !f || !f.exists;
      } catch (e1) {
        missing = true;
        path = "(链接信息不可读)";
      }
      if (missing) {
        TALLY.missingLinks++;
        errE(ERR.LINK_MISSING, "链接丢失 " + name + " -> " + path);
        continue;
      }
      try {
        it.embed();
        changes++;
      } catch (e2) {
        errE(ERR.LINK_EMBED_FAIL, "嵌入失败 " + name + " -> " + path + ": " + errText(e2));
      }
    }
    var rasters = doc.rasterItems;
    for (var j = rasters.length - 1; j >= 0; j--) {
      var r;
      try {
        r = rasters[j];
      } catch (e3) {
        continue;
      }
      try {
        if (r.embedded === false) {
          r.embed();
          changes++;
        }
      } catch (e4) {
        warnW(ERR.LINK_RASTER_FAIL, "位图嵌入失败 " + safeName(r) + ": " + errText(e4));
      }
    }
    return changes;
  }

  function stepReleaseEnvelopes(doc) {
    if (!CFG.releaseEnvelopes) return 0;
    var before = 0;
    try {
      before = doc.pluginItems.length;
    } catch (e0) {
      return 0;
    }
    if (!before) return 0;
    var selected = 0;
    try {
      doc.selection = null;
    } catch (e1) {}
    var plugins = doc.pluginItems;
    for (var i = 0; i < before; i++) {
      try {
        plugins[i].selected = true;
        selected++;
      } catch (e2) {}
    }
    if (!selected) return 0;
    try {
      app.executeMenuCommand("releaseEnvelope");
      doc.selection = null;
    } catch (e3) {
      LOG.warn(ERR.LOCK_MENU_FAIL, "releaseEnvelope: " + errText(e3));
      try {
        doc.selection = null;
      } catch (e4) {}
      return 0;
    }
    var after = before;
    try {
      after = doc.pluginItems.length;
    } catch (e5) {
      after = before;
    }
    if (after < before) {
      LOG.info("释放封套/插件对象 " + (before - after) + " 个");
      return before - after;
    }
    return 0;
  }

  function itemHasText(item) {
    var t = "";
    try {
      t = item.typename;
    } catch (e) {
      return false;
    }
    if (t === "TextFrame" || t === "LegacyTextItem" || t === "SymbolItem" || t === "PluginItem") return true;
    if (t === "GroupItem") {
      var kids = item.pageItems;
      for (var i = 0; i < kids.length; i++) {
        try {
          if (itemHasText(kids[i])) return true;
        } catch (e2) {}
      }
    }
    return false;
  }

  function probeSymbolHasText(doc, symbol, name) {
    var tmp = null;
    var has = true;
    try {
      tmp = doc.layers.add();
      tmp.name = TMP_LAYER;
      var inst = tmp.symbolItems.add(symbol);
      inst.breakLink();
      has = false;
      var items = tmp.pageItems;
      for (var i = 0; i < items.length; i++) {
        if (itemHasText(items[i])) {
          has = true;
          break;
        }
      }
    } catch (e) {
      has = true;
      LOG.warn(ERR.SYM_PROBE_FAIL, "符号 [" + name + "] 探测失败，按含文字处理: " + errText(e));
    }
    if (tmp) {
      try {
        tmp.remove();
      } catch (e2) {
        LOG.warn(ERR.SYM_TMP_CLEAN, "临时图层清理失败: " + errText(e2));
      }
    }
    return has;
  }

  // One of the document's collections and its length as it is now; null when it cannot be read.
  function docCollection(doc, name) {
    try {
      var items = doc[name];
      return { items: items, n: items.length };
    } catch (e) {
      return null;
    }
  }

  function stepExpandSymbols(doc) {
    var got = CFG.expandSymbols ? docCollection(doc, "symbolItems") : null;
    if (!got) return 0;
    var changes = 0;
    for (var i = got.n - 1; i >= 0; i--) {
      var it;
      try {
        it = got.items[i];
      } catch (e1) {
        continue;
      }
      var sym = null;
      var name = "<未命名符号>";
      try {
        sym = it.symbol;
        name = String(sym.name);
      } catch (e2) {
        name = "<未命名符号>";
      }
      var key = "sym_" + name;
      if (SYM_TEXT_CACHE[key] === undefined) SYM_TEXT_CACHE[key] = probeSymbolHasText(doc, sym, name);
      if (!SYM_TEXT_CACHE[key]) continue;
      try {
        it.breakLink();
        changes++;
      } catch (e3) {
        errE(ERR.SYM_BREAK_FAIL, "符号断链失败 [" + name + "]: " + errText(e3));
      }
    }
    return changes;
  }

  function stepLegacyText(doc) {
    var got = CFG.convertLegacyText ? docCollection(doc, "legacyTextItems") : null;
    if (!got) return 0;
    var changes = 0;
    for (var i = got.n - 1; i >= 0; i--) {
      try {
        got.items[i].convertToNative();
        changes++;
      } catch (e1) {
        warnW(ERR.TEXT_LEGACY_FAIL, "旧版文本转换失败: " + errText(e1));
      }
    }
    return changes;
  }

  function isDisposableEmptyText(tf) {
    try {
      if (tf.kind === TextType.POINTTEXT) return true;
      var p = tf.textPath;
      if (!p) return true;
      return !p.filled && !p.stroked;
    } catch (e) {
      return false;
    }
  }

  function stepOutlineText(doc) {
    var frames = doc.textFrames;
    var changes = 0;
    for (var i = frames.length - 1; i >= 0; i--) {
      var tf;
      try {
        tf = frames[i];
      } catch (e0) {
        continue;
      }
      var contents = "";
      try {
        contents = String(tf.contents);
      } catch (e1) {
        contents = "";
      }
      var name = safeName(tf);
      var removed = false;
      try {
        if (tf.locked) tf.locked = false;
        if (tf.hidden) {
          if (CFG.deleteHiddenContent) {
            tf.remove();
            removed = true;
            changes++;
            warnW(ERR.HIDDEN_REMOVED, "已删除隐藏文字 " + name);
          } else {
            tf.hidden = false;
          }
        }
      } catch (e2) {
        // this stage's failure leaves the frame to the next
      }
      if (removed) continue;
      if (trimStr(contents) === "") {
        if (CFG.removeEmptyTextFrames && isDisposableEmptyText(tf)) {
          try {
            tf.remove();
            changes++;
            LOG.warn(ERR.TEXT_EMPTY_SKIP, "已清理空文本框 " + name);
          } catch (e3) {
            LOG.warn(ERR.TEXT_EMPTY_SKIP, "空文本框清理失败 " + name + ": " + errText(e3));
          }
        } else {
          warnW(ERR.TEXT_EMPTY_SKIP, "保留空文本框（容器带外观或不可删）: " + name);
        }
        continue;
      }
      try {
        tf.createOutline();
        changes++;
      } catch (e4) {
        TALLY.outlineFailures++;
        errE(ERR.TEXT_OUTLINE_FAIL, "转曲失败 [" + cutStr(contents, 20) + "]: " + errText(e4));
      }
    }
    return changes;
  }

  function cleanupTempLayers(doc) {
    var layers;
    var n = 0;
    try {
      layers = doc.layers;
      n = layers.length;
    } catch (e0) {
      return;
    }
    for (var i = n - 1; i >= 0; i--) {
      var l;
      var nm;
      try {
        l = layers[i];
        nm = String(l.name);
      } catch (e1) {
        continue;
      }
      if (nm !== TMP_LAYER) continue;
      try {
        l.remove();
        LOG.info("已清理残留临时图层");
      } catch (e2) {
        LOG.warn(ERR.SYM_TMP_CLEAN, "残留临时图层删除失败: " + errText(e2));
      }
    }
  }

  function backupFile(folderPath, file) {
    try {
      var dir = new Folder(folderPath + "/" + CFG.backupFolderName);
      if (!dir.exists && !dir.create()) throw new Error("无法创建备份文件夹 " + dir.fsName);
      var name = file.displayName ? String(file.displayName) : String(file.name);
      var dot = name.lastIndexOf(".");
      var stem = dot > 0 ? name.substring(0, dot) : name;
      var ext = dot > 0 ? name.substring(dot) : ".ai";
      var target = dir.fsName + "/" + stem + "_" + stampStr() + ext;
      if (!file.copy(target)) throw new Error("File.copy 返回 false");
      LOG.info("原文件已备份至 " + target);
    } catch (e) {
      LOG.warn(ERR.SAVE_BACKUP_FAIL, "自动备份失败: " + errText(e));
    }
  }

  function stepSave(doc) {
    var folderPath = "";
    var file = null;
    try {
      folderPath = doc.path ? String(doc.path.fsName) : "";
    } catch (e0) {
      folderPath = "";
    }
    try {
      file = doc.fullName;
    } catch (e1) {
      file = null;
    }
    if (!folderPath || !file) {
      LOG.warn(ERR.SAVE_NO_PATH, "文档尚未保存过，将弹出「存储为」对话框");
      try {
        doc.save();
        var full = "(由用户指定)";
        try {
          full = String(doc.fullName.fsName);
        } catch (e2) {}
        LOG.info("已通过「存储为」保存至 " + full);
      } catch (e3) {
        if (!TALLY.failCode) TALLY.failCode = ERR.SAVE_NO_PATH;
        errE(ERR.SAVE_NO_PATH, "文档尚未保存过且保存被取消: " + errText(e3));
      }
      return;
    }
    if (CFG.autoBackup) backupFile(folderPath, file);
    try {
      doc.save();
      LOG.info("已保存至 " + file.fsName);
    } catch (e4) {
      if (!TALLY.failCode) TALLY.failCode = ERR.SAVE_FAIL;
      TALLY.errors++;
      LOG.fatal(ERR.SAVE_FAIL, "保存失败: " + errText(e4));
    }
  }

  // ---------------------------------------------------------------- main flow
  function status(state) {
    return "VNL_STATUS=" + state + ";code=" + TALLY.failCode + ";errors=" + TALLY.errors + ";warnings=" + TALLY.warnings +
      ";missingLinks=" + TALLY.missingLinks + ";outlineFailures=" + TALLY.outlineFailures;
  }

  function main() {
    var t0 = new Date().getTime();
    LOG.init();
    var params = readRunParams();
    var unattended = !!(params && params.unattended);

    var prev = CRASH.checkPrevious();
    if (prev) {
      LOG.warn(ERR.RUN_PREV_CRASH, "检测到上次运行异常中断，中断步骤: " + prev.step);
      if (unattended) {
        LOG.info("无人值守运行，不显示崩溃回放");
      } else if (crashReplay(prev) === "cancel") {
        LOG.info("用户在崩溃回放后取消了本次运行");
        LOG.flush();
        TALLY.failCode = ERR.RUN_PREV_CRASH;
        return status("cancelled");
      }
    }

    if (!app.documents.length) {
      TALLY.failCode = ERR.ENV_NO_DOC;
      errE(ERR.ENV_NO_DOC, "没有打开任何文档");
      LOG.flush();
      if (!unattended) alert("【" + ERR.ENV_NO_DOC + "】没有打开任何文档。\n\n请先打开需要做印前处理的 .ai 文件，再运行本脚本。");
      return status("failed");
    }

    var doc = app.activeDocument;
    if (params && params.copy) {
      var active = "";
      try {
        active = String(doc.fullName.fsName);
      } catch (eA) {
        active = "";
      }
      if (!samePath(active, params.copy)) {
        TALLY.failCode = ERR.ENV_WRONG_DOC;
        errE(ERR.ENV_WRONG_DOC, "当前活动文档不是本次任务的副本，未做任何处理: " + (active || "(未保存的文档)") + " ≠ " + params.copy);
        LOG.flush();
        return status("failed");
      }
    }
    var docName = "未命名";
    try {
      docName = String(doc.name);
    } catch (eN) {}
    CRASH.docName = docName;

    var versionText = "";
    try {
      versionText = String(app.version);
    } catch (eV) {}
    var major = parseInt(versionText, 10);
    if (major > 0 && major < 16) LOG.warn(ERR.ENV_VERSION_LOW, "Illustrator 主版本 " + major + " 低于 CS6，部分 API 可能不可用");

    CRASH.mark("初始化");
    LOG.info("目标文档: " + docName + " / Illustrator " + versionText);

    var level = null;
    try {
      try {
        level = app.userInteractionLevel;
        app.userInteractionLevel = UserInteractionLevel.DONTDISPLAYALERTS;
      } catch (eU) {
        LOG.warn(ERR.LOCK_MENU_FAIL, "无法设置 userInteractionLevel: " + errText(eU));
      }
      var total = 0;
      CRASH.mark("解锁与显示");
      total += stepUnlock(doc);
      CRASH.mark("嵌入图片");
      total += stepEmbed(doc);
      CRASH.mark("释放封套");
      total += stepReleaseEnvelopes(doc);
      CRASH.mark("展开符号");
      total += stepExpandSymbols(doc);
      CRASH.mark("旧版文本转换");
      total += stepLegacyText(doc);
      CRASH.mark("文本转曲");
      total += stepOutlineText(doc);
      LOG.info("单遍处理完成，共变更 " + total + " 处");
      CRASH.mark("清理临时对象");
      cleanupTempLayers(doc);
    } catch (eR) {
      TALLY.errors++;
      if (!TALLY.failCode) TALLY.failCode = ERR.RUN_FATAL;
      LOG.fatal(ERR.RUN_FATAL, "未预期异常: " + errText(eR));
    }

    LOG.info("流程结束，耗时 " + (new Date().getTime() - t0) + " ms，错误 " + TALLY.errors + " 个，警告 " + TALLY.warnings + " 个");
    try {
      app.userInteractionLevel = level !== null ? level : UserInteractionLevel.DISPLAYALERTS;
    } catch (eL) {}
    LOG.flush();
    CRASH.clear();
    stepSave(doc);
    LOG.flush();
    return status(TALLY.failCode ? "failed" : "done");
  }

  return main();
})();
