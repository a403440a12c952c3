// Who the tool server is, as its answer to "initialize" says. Kept apart from the server itself, so
// that the first answer can be given before the MCP SDK has loaded.
export const SERVER_NAME = "oxlet-premiere";
export const SERVER_VERSION = "0.1.0";
export const SERVER_INSTRUCTIONS =
  "Tools for Adobe Premiere Pro through the Oxlet plug-in. Messages that name the editor mean the human user: ask them and wait.";
/** What the SDK's server reports once tools are registered on it. */
export const SERVER_CAPABILITIES = { tools: { listChanged: true } };

/** The MCP protocol versions the SDK's server accepts, newest first; it answers others with the newest. */
export const PROTOCOL_VERSIONS = ["2025-11-25", "2025-06-18", "2025-03-26", "2024-11-05", "2024-10-07"];
