// The swap script: a small bash script that outlives the application. It waits for the app to
// quit, swaps the installed application folder for the staged one and opens the new one; a swap
// that fails puts the old one back, leaves the reason for the next start and reopens it.
import { spawn } from "node:child_process";

export interface SwapPlan {
  /** The running application's process id. */
  pid: number;
  /** The installed application folder. */
  bundle: string;
  /** The verified application inside its staging folder. */
  staged: string;
  /** The staging folder that holds it. */
  stagingFolder: string;
  log: string;
  failureFile: string;
  /** The script's own path; it deletes itself after a good swap. */
  script: string;
  /** The version being installed, or empty. */
  version: string;
  open: string;
  xattr: string;
}

/** One single-quoted shell word; a quote inside is written as quote, backslash, quote, quote. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function swapScript(plan: SwapPlan): string {
  const old = `${plan.bundle}.old`;
  return `#!/bin/bash
# Installs Oxlet Premiere MCP ${plan.version || "(unknown version)"} once the running copy has quit.
APP_PID=${plan.pid}
BUNDLE=${shellWord(plan.bundle)}
OLD=${shellWord(old)}
STAGED=${shellWord(plan.staged)}
STAGING=${shellWord(plan.stagingFolder)}
LOG=${shellWord(plan.log)}
FAILED=${shellWord(plan.failureFile)}
SCRIPT=${shellWord(plan.script)}
VERSION=${shellWord(plan.version)}
OPEN=${shellWord(plan.open)}
XATTR=${shellWord(plan.xattr)}

exec >"$LOG" 2>&1

fail() {
  echo "The update failed: $1"
  printf '%s\\n%s\\n' "$VERSION" "$1" >"$FAILED"
  rm -rf -- "$STAGING"
  "$OPEN" "$BUNDLE"
  exit 1
}

echo "Waiting for process $APP_PID to quit."
while kill -0 "$APP_PID" 2>/dev/null; do
  sleep 0.2
done

if [ ! -d "$STAGED" ]; then
  fail "The downloaded update was gone before it could be installed."
fi

# mv would move the app into a leftover folder instead of renaming it, so nothing may stand there.
rm -rf -- "$OLD"
if [ -e "$OLD" ] || [ -L "$OLD" ] || ! mv -- "$BUNDLE" "$OLD"; then
  fail "The installed app could not be moved aside."
fi

if [ -e "$BUNDLE" ] || [ -L "$BUNDLE" ] || ! mv -- "$STAGED" "$BUNDLE"; then
  if [ ! -e "$BUNDLE" ]; then mv -- "$OLD" "$BUNDLE"; fi
  fail "The new version could not be moved into place; the old one is back."
fi

rm -rf -- "$STAGING" || true
"$XATTR" -dr com.apple.quarantine "$BUNDLE" || true

echo "Installed; opening the new version."
"$OPEN" "$BUNDLE"
sleep 2
rm -rf -- "$OLD"
rm -f -- "$SCRIPT"
`;
}

/** Starts the script, detached from the application, with no input or output, and does not wait. */
export type ScriptLauncher = (bash: string, script: string) => void;

export const launchDetached: ScriptLauncher = (bash, script) => {
  const child = spawn(bash, [script], { detached: true, stdio: "ignore" });
  child.on("error", () => undefined);
  child.unref();
};
