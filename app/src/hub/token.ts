// The hub token: 64 lowercase hex digits in ~/.oxlet/bridge/token, shared by everything that
// talks to a hub on this Mac.
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import { SECRET_FILE_MODE, writeFileAtomic } from "@oxlet/core/files";
import { oxletPaths } from "@oxlet/core/paths";

const TOKEN_FORM = /^[a-f0-9]{64}$/;

/**
 * Gives the token in the file, or writes a fresh one when the file is missing or holds anything
 * else. A valid file is left as it is, mode included; a replaced one ends up with mode 0600.
 */
export async function readOrCreateHubToken(
  file: string = oxletPaths(os.homedir()).hubToken,
): Promise<string> {
  try {
    const existing = (await fs.readFile(file, "utf8")).trim();
    if (TOKEN_FORM.test(existing)) return existing;
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const token = randomBytes(32).toString("hex");
  // Written whole under a temporary name, so a program reading the file never sees half a token;
  // the folders are created 0700 and the file ends up 0600 whatever the old file's mode was.
  await writeFileAtomic(file, `${token}\n`, { mode: SECRET_FILE_MODE });
  return token;
}
