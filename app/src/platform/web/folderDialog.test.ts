import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runCommand } from "@oxlet/core/run";
import { zenityFolderDialog } from "./folderDialog";

/** A stand-in zenity that records its arguments and answers as told. */
function standIn(script: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), "oxlet-zenity-"));
  const file = path.join(dir, "zenity");
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("zenityFolderDialog", () => {
  it("gives the chosen folder, with its arguments passed as they are", async () => {
    await expect(zenityFolderDialog(standIn('echo "/home/me/My Folder"'), "t", runCommand)).resolves.toBe(
      "/home/me/My Folder",
    );
    const echoArgs = standIn('printf "%s|" "$@"; echo');
    await expect(zenityFolderDialog(echoArgs, "A folder; $(rm -rf /)", runCommand)).resolves.toBe(
      "--file-selection|--directory|--title=A folder; $(rm -rf /)|",
    );
  });

  it.each([
    ["a cancel", "exit 1", null],
    ["an empty answer", "exit 0", null],
  ])("gives null for %s", async (_case, script, expected) => {
    await expect(zenityFolderDialog(standIn(script), "t", runCommand)).resolves.toBe(expected);
  });

  it("fails when the dialog breaks", async () => {
    await expect(zenityFolderDialog(standIn("exit 5"), "t", runCommand)).rejects.toThrow(
      /exited with code 5/,
    );
  });
});
