// services_request against a local stand-in, called through an MCP client with the key fetched from
// the application's real link server, beside a plain fetch of the same address from this process.
// Rounds alternate between the two. Goal: the tool's median within 1.2× of the fetch plus 5 ms.
//   npm run bench -- services-request
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { readOrCreateHubToken } from "../app/src/hub/token";
import { oxletPaths } from "@oxlet/core/paths";
import { readToolServerConfig } from "../packages/sdk-mcp/src/config";
import { connectToolServer, startLinkTestServer } from "../packages/sdk-mcp/src/testbed";
import { goal, reportGoals } from "./goals";
import { quantile } from "./stats";

const ROUNDS = 400;
const body = JSON.stringify({
  photos: Array.from({ length: 20 }, (_, id) => ({ id, url: `https://x/${id}.jpg` })),
});

const standIn = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "application/json" });
  response.end(body);
});
await new Promise<void>((resolve) => standIn.listen(0, "127.0.0.1", resolve));
const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;

const home = mkdtempSync(path.join(os.tmpdir(), "oxlet-request-bench-"));
await readOrCreateHubToken(oxletPaths(home).hubToken);
const link = await startLinkTestServer(home);
await link.keys.save("pexels", "pexels-bench-key-0001");
const session = await connectToolServer({
  config: readToolServerConfig({
    HOME: home,
    OXLET_MCP_ALLOW: "external",
    OXLET_LINK_PORT: String(link.port),
    OXLET_DEV_SERVICE_BASES: JSON.stringify({ "api.pexels.com": base }),
  }),
});
const { client } = session;

const tool = async (): Promise<number> => {
  const start = process.hrtime.bigint();
  const result = await client.callTool({
    name: "services_request",
    arguments: { service: "pexels", path: "/v1/search?query=sky" },
  });
  if (result.isError) throw new Error(JSON.stringify(result.content));
  return Number(process.hrtime.bigint() - start) / 1e6;
};
const plain = async (): Promise<number> => {
  const start = process.hrtime.bigint();
  const response = await fetch(`${base}/v1/search?query=sky`, {
    headers: { authorization: "pexels-bench-key-0001" },
  });
  await response.json();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

for (let warm = 0; warm < 20; warm++) {
  await tool();
  await plain();
}
const measured = { tool: [] as number[], fetch: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  measured.tool.push(await tool());
  measured.fetch.push(await plain());
}
await session.close();
await link.close();
await new Promise<void>((resolve) => standIn.close(() => resolve()));
rmSync(home, { recursive: true, force: true });

const goalMs = quantile(measured.fetch, 0.5) * 1.2 + 5;
for (const [name, values] of Object.entries(measured)) {
  console.log(
    `${name === "tool" ? "services_request" : "plain fetch     "}: median ${quantile(values, 0.5).toFixed(2)} ms, p90 ${quantile(values, 0.9).toFixed(2)} ms`,
  );
}
console.log(
  `services_request median ${quantile(measured.tool, 0.5).toFixed(2)} ms against a goal of ${goalMs.toFixed(2)} ms (1.2× the fetch + 5 ms): ${goal(quantile(measured.tool, 0.5) <= goalMs)}`,
);
reportGoals();
