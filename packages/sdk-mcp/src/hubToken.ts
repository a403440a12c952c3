import { promises as fs } from "node:fs";
import { oxletPaths } from "../../../app/src/lib/paths";
import { ToolError } from "./toolError";

/**
 * The "authorization" header for the hub and the link server. The token file is read at every
 * call, because the application replaces it when it finds it damaged and every reader must follow.
 */
export async function hubAuthorization(home: string): Promise<string> {
  const file = oxletPaths(home).hubToken;
  let token: string;
  try {
    token = (await fs.readFile(file, "utf8")).trim();
  } catch {
    token = "";
  }
  if (token === "") {
    throw new ToolError(
      "There is no hub token in ~/.oxlet/bridge/token. Ask the editor to open Oxlet Premiere MCP (it creates the token), then try again.",
      "NO_TOKEN",
    );
  }
  return `Bearer ${token}`;
}
