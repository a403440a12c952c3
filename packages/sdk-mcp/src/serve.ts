// The tool server proper, loaded once the first answer is out: the MCP server with every tool,
// connected over standard input and output.
import type { Writable } from "node:stream";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import type { ToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";
import type { HandOver } from "./earlyAnswer";

/** The SDK's stdio transport, dropping its own answer to the request that was answered early. */
class AfterEarlyAnswer extends StdioServerTransport {
  constructor(
    handOver: HandOver,
    stdout: Writable,
    private answered: HandOver["answered"],
  ) {
    super(handOver.input, stdout);
  }

  override send(message: JSONRPCMessage): Promise<void> {
    if (this.answered !== null && "id" in message && !("method" in message) && message.id === this.answered) {
      this.answered = null;
      return Promise.resolve();
    }
    return super.send(message);
  }
}

export interface Serving {
  close(): Promise<void>;
}

export async function serve(
  config: ToolServerConfig,
  handOver: HandOver,
  stdout: Writable,
): Promise<Serving> {
  const server = createToolServer({ config });
  await server.connect(new AfterEarlyAnswer(handOver, stdout, handOver.answered));
  return server;
}
