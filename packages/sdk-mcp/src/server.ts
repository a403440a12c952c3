// The tool server's entry: MCP over standard input and output. Standard output carries only the
// protocol, so every log line goes to standard error.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { readToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";

function log(message: string): void {
  process.stderr.write(`${message}\n`);
}

async function main(): Promise<void> {
  const config = readToolServerConfig(process.env);
  const server = createToolServer({ config });
  const transport = new StdioServerTransport();
  let closing = false;
  const shutDown = (reason: string): void => {
    if (closing) return;
    closing = true;
    log(`stopping: ${reason}`);
    server
      .close()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  // When the client goes away (it closed the pipe, or it died), nothing is left running.
  process.stdin.on("end", () => shutDown("standard input closed"));
  process.stdin.on("close", () => shutDown("standard input closed"));
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));
  await server.connect(transport);
  log(
    `ready (may: ${[...config.allow].join(", ") || "nothing"}; hub localhost:${config.hubPort}, link 127.0.0.1:${config.linkPort})`,
  );
}

main().catch((error: unknown) => {
  log(`could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
