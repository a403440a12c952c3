// What the SDK's own server, with every tool registered, answers to one message. The build asks it
// for the tools list the early answer gives; the tests compare the early answers with it.
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { readToolServerConfig } from "./config";
import { createToolServer } from "./createToolServer";

export async function sdkAnswer(message: JSONRPCMessage): Promise<JSONRPCMessage> {
  // Nothing is reached: the answers that matter here need neither the hub nor the link server.
  const server = createToolServer({
    config: readToolServerConfig({ HOME: "/nowhere", OXLET_HUB_PORT: "1", OXLET_LINK_PORT: "1" }),
  });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const answer = new Promise<JSONRPCMessage>((resolve) => (clientSide.onmessage = resolve));
  await clientSide.start();
  await clientSide.send(message);
  try {
    return await answer;
  } finally {
    await server.close();
  }
}
