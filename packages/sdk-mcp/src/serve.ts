// The tool server proper, loaded once the first answer is out: the MCP server with every tool,
// connected over standard input and output.
import type { Writable } from "node:stream";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import type { ToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";
import type { HandOver } from "./earlyAnswer";

/** The SDK's stdio transport, dropping its own answers to the requests that were answered early. */
class AfterEarlyAnswer extends StdioServerTransport {
  private readonly answered: HandOver["answered"];

  constructor(handOver: HandOver, stdout: Writable) {
    super(handOver.input, stdout);
    this.answered = [...handOver.answered];
  }

  override send(message: JSONRPCMessage): Promise<void> {
    const id = "id" in message && !("method" in message) ? message.id : undefined;
    const early = id === undefined ? -1 : this.answered.indexOf(id);
    if (early >= 0) {
      this.answered.splice(early, 1);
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
  await server.connect(new AfterEarlyAnswer(handOver, stdout));
  return server;
}
