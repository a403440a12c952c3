import type { CommandRunner } from "@oxlet/core/run";
import { describeRun } from "@oxlet/core/run";

/** The user may take their time choosing; the dialog is closed after half an hour. */
const DIALOG_TIME_LIMIT_MS = 30 * 60 * 1000;

/** The system's folder dialog through zenity: the chosen path, or null when cancelled. */
export async function zenityFolderDialog(
  zenity: string,
  title: string,
  run: CommandRunner,
): Promise<string | null> {
  const result = await run(zenity, ["--file-selection", "--directory", `--title=${title}`], {
    timeoutMs: DIALOG_TIME_LIMIT_MS,
  });
  // zenity exits with 1 when the user cancels or closes the dialog.
  if (result.code === 1) return null;
  if (result.code !== 0) throw new Error(`The folder dialog failed: ${describeRun(zenity, result)}.`);
  const chosen = result.stdout.replace(/\r?\n$/, "");
  return chosen === "" ? null : chosen;
}
