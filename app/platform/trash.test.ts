// The real freedesktop trash, kept inside a temporary home.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { IpcRegistry } from "./ipcRegistry.js";
import { noRecycleBinReason, toTrashError, trashItem } from "./trash.js";
import { registerFolderChannels } from "../projectFolders/index.js";
import { isFolderBusyError } from "../projectFolders/trashRules.js";

const { mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync } = fs;

// Set before the first move: the trash library reads the home and XDG_DATA_HOME once.
const home = fs.mkdtempSync(join(tmpdir(), "qz-trash-home-"));
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
process.env.HOME = home;
// By the freedesktop rules the home trash is the folder `Trash` below XDG_DATA_HOME, which is
// where `trashDir` points.
process.env.XDG_DATA_HOME = join(home, "share");
const trashDir = join(home, "share", "Trash");

let root: string;

beforeAll(() => {
  // the home trash is used only for files on the home's device
  expect(fs.statSync(tmpdir()).dev).toBe(fs.statSync(home).dev);
});

beforeEach(() => {
  // Lies inside the temporary home, hence on its device, so files from here go to the home trash.
  root = fs.mkdtempSync(join(home, "root-"));
});

afterAll(() => {
  process.env.HOME = saved.HOME;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (saved.XDG_DATA_HOME === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = saved.XDG_DATA_HOME;
  fs.rmSync(home, { recursive: true, force: true });
});

/** The trashed items whose recorded original path is `original`. */
function inTrash(original: string): string[] {
  const info = join(trashDir, "info");
  // The folder appears with the first move into the trash; until then nothing has been trashed.
  if (!existsSync(info)) return [];
  // An item may be stored under a changed name when that name is taken, so it is found by its
  // recorded path. `encodeURI` writes a space as %20 and keeps the slashes, and the closing line
  // feed stops "12 A" from matching "12 AB". `x.jpg.trashinfo` in `info` belongs to `x.jpg` in
  // `files`.
  return readdirSync(info)
    .filter((f) => readFileSync(join(info, f), "utf8").includes("Path=" + encodeURI(original) + "\n"))
    .map((f) => join(trashDir, "files", f.replace(/\.trashinfo$/, "")));
}

describe("trashItem", () => {
  it("moves a file into the trash with its original path recorded", async () => {
    const p = join(root, "1625 茶叶礼盒.jpg");
    writeFileSync(p, "image bytes");
    await trashItem(p);
    expect(existsSync(p)).toBe(false);
    const [kept] = inTrash(p);
    expect(readFileSync(kept, "utf8")).toBe("image bytes");
  });

  it("takes names literally, never as patterns", async () => {
    mkdirSync(join(root, "12 [A]", "(前期)"), { recursive: true });
    // Read as a pattern, "12 [A]" would match this neighbour and not the folder itself, so its
    // survival shows that the name was taken literally.
    mkdirSync(join(root, "12 A"));
    await trashItem(join(root, "12 [A]"));
    expect(readdirSync(root)).toEqual(["12 A"]);
    const [kept] = inTrash(join(root, "12 [A]"));
    expect(readdirSync(kept)).toEqual(["(前期)"]);
  });

  it("leaves a missing path alone", async () => {
    await expect(trashItem(join(root, "gone"))).resolves.toBeUndefined();
  });

  it.each([
    ["\\\\nas\\项目\\12 Foo", "win32", true],
    ["//nas/项目/12 Foo", "win32", true],
    ["\\\\?\\UNC\\nas\\项目\\12 Foo", "win32", true],
    ["\\\\?\\D:\\项目\\12 Foo", "win32", false],
    ["D:\\项目\\12 Foo", "win32", false],
    ["//nas/项目/12 Foo", "linux", false],
  ])("a network share has no recycle bin: %s on %s refused: %s", (p, platform, refused) => {
    // The platform is passed in, so the Windows rows run anywhere. The same `//nas` path is
    // refused on win32 but is an ordinary path on linux, and a `\\?\` prefix counts as a share
    // only with `UNC` after it.
    expect(noRecycleBinReason(p, platform) !== null).toBe(refused);
  });

  it("refuses a network share before the helper could delete it for good", async () => {
    // The rejection is turned into a value; had the call succeeded, `err` would be undefined and
    // the next check would fail.
    const err = await trashItem("\\\\nas\\项目\\12 Foo", "win32").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("网络共享路径没有回收站，为避免永久删除已拒绝：\\\\nas\\项目\\12 Foo");
    expect(isFolderBusyError(err)).toBe(false);
  });

  it("keeps the helper's own words of a failure", () => {
    // The helper's numeric exit code is dropped, while a system code such as EBUSY is kept. Its
    // stderr text comes first in the message, with the trailing CRLF reduced to one line feed.
    const e = toTrashError(
      Object.assign(new Error("Command failed: windows-trash.exe C:\\r\\12"), {
        code: 1,
        stderr: "Error: 0x80070020 The process cannot access the file\r\n",
      }),
    );
    expect(e.code).toBeUndefined();
    expect(e.message).toMatch(/^Error: 0x80070020 The process cannot access the file\nCommand failed/);
    expect(isFolderBusyError(e)).toBe(true);
    expect(toTrashError(Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" })).code).toBe("EBUSY");
  });
});

describe("trash channels with the real trash", () => {
  // Runs one channel call on a registry of its own, with the real `trashItem` and inert dialog and
  // shell functions. The watcher that comes with the registration is closed whether the call
  // succeeds or fails.
  function call(channel: string, arg: unknown): Promise<any> {
    const ipc = new IpcRegistry();
    const { watcher } = registerFolderChannels(ipc, {
      getConfig: () => ({ projectRoot: root }),
      trashItem,
      dialog: { pickFolder: async () => undefined },
      shell: { openPath: async () => "", showItemInFolder: () => {} },
      emitToMain: () => {},
    });
    return ipc.invoke({ windowId: 1, frameUrl: "" }, channel, [arg]).finally(() => watcher.close());
  }

  it("trashes a project folder and a loose file; both stay recoverable", async () => {
    // The name contains an ideographic space (U+3000), which has to survive in the recorded path
    // for `inTrash` to find the folder.
    const folder = join(root, "12 张三\u3000名片");
    mkdirSync(join(folder, "(设计)"), { recursive: true });
    writeFileSync(join(folder, "(设计)", "稿.ai"), "ai");
    const loose = join(root, "报价.pdf");
    writeFileSync(loose, "pdf");

    expect(await call("qz:trash-project-folder", { root, folder })).toEqual({ ok: true, path: folder, trashed: true });
    expect(await call("qz:trash-file", { root, path: loose })).toEqual({ ok: true, path: loose, trashed: true });
    expect(readdirSync(root)).toEqual([]);
    expect(readFileSync(join(inTrash(folder)[0], "(设计)", "稿.ai"), "utf8")).toBe("ai");
    expect(readFileSync(inTrash(loose)[0], "utf8")).toBe("pdf");
  });

  it("answers ERROR and keeps the folder when the trash cannot take it", async () => {
    const folder = join(root, "13 Foo");
    mkdirSync(folder);
    writeFileSync(join(folder, "a.txt"), "a");
    const aside = trashDir + ".aside";
    // Earlier tests may have filled the trash, so it is moved aside. The plain file put in its
    // place makes it impossible to create anything below that path.
    if (existsSync(trashDir)) fs.renameSync(trashDir, aside);
    writeFileSync(trashDir, "not a folder");
    try {
      const r = await call("qz:trash-project-folder", { root, folder });
      expect(r.ok).toBe(false);
      expect(r.code).toBe("ERROR");
      expect(r.error).toMatch(/^删除文件夹失败：/);
      // The failed move must leave the contents where they were.
      expect(readFileSync(join(folder, "a.txt"), "utf8")).toBe("a");
    } finally {
      // The placeholder has to go first, because a folder cannot be renamed onto a file.
      fs.rmSync(trashDir);
      if (existsSync(aside)) fs.renameSync(aside, trashDir);
    }
  });
});
