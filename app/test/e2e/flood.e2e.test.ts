// Idle connections flooding the real web shell's loopback servers (hub, link server, main page
// server): each keeps at most its cap open, its memory stays put, and it still answers.
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HUB_MAX_CONNECTIONS } from "../../src/hub/server";
import { PAGE_MAX_CONNECTIONS } from "../../src/platform/web/pageServer";
import { LINK_MAX_CONNECTIONS } from "../../src/toollink/linkServer";
import { startWebShell, type RunningShell } from "./webShell";

let shell: RunningShell;
beforeAll(async () => {
  shell = await startWebShell();
}, 60_000);
afterAll(async () => {
  await shell?.stop();
});

/** The shell's open sockets, from /proc. */
function socketsOf(pid: number): number {
  const dir = `/proc/${pid}/fd`;
  let count = 0;
  // A descriptor can vanish between the listing and readlink, so a failed read is skipped instead
  // of failing the whole count.
  for (const fd of readdirSync(dir)) {
    try {
      if (readlinkSync(path.join(dir, fd)).startsWith("socket:")) count += 1;
    } catch {
      // Closed while listed.
    }
  }
  return count;
}

function residentBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((entry) => entry.startsWith("VmRSS:"));
  // The kernel gives VmRSS in kB, so a line with 2048 becomes 2097152 bytes. A missing line gives
  // 0.
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

/**
 * Resolves with the status code alone, and rejects if the connection fails. With agent set to
 * false each call opens a fresh connection, so the answer shows that the server still accepts
 * newcomers during the flood.
 */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: target,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (response) => {
        // The body is drained unread; an unconsumed response would hold its socket open.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("error", reject);
  });
}

const token = () => readFileSync(path.join(shell.home, ".oxlet", "bridge", "token"), "utf8").trim();

describe("a flood of idle connections", () => {
  // Ports and paths are functions because this table is built while tests are collected, before
  // beforeAll has assigned shell.
  it.each([
    ["hub", HUB_MAX_CONNECTIONS, () => shell.hubPort, () => "/api/bridge/status", true],
    ["link server", LINK_MAX_CONNECTIONS, () => shell.linkPort, () => "/v1/keys", true],
    [
      "main page server",
      PAGE_MAX_CONNECTIONS,
      () => Number(new URL(shell.mainAddress).port),
      () => new URL(shell.mainAddress).pathname + new URL(shell.mainAddress).search,
      false,
    ],
  ])(
    "leaves the %s at its cap of %i, answering",
    async (_name, cap, port, target, withToken) => {
      // Both baselines are taken before the first client connects, so the later checks measure
      // growth and not the shell's ordinary use.
      const before = socketsOf(shell.pid);
      const rssBefore = residentBytes(shell.pid);
      const clients: net.Socket[] = [];
      let closedByShell = 0;
      try {
        await Promise.all(
          Array.from({ length: cap + 200 }, () => {
            const socket = net.connect(port(), "127.0.0.1");
            clients.push(socket);
            // A reset by the shell emits an error, which would be thrown as uncaught without a
            // listener.
            socket.on("error", () => undefined);
            // Reading must flow for the socket to notice the server's end of stream and go on to
            // close.
            socket.resume();
            return new Promise<void>((resolve) => {
              socket.once("connect", () => resolve());
              // A client may be closed before or after it connected. Either event settles the
              // promise, and a second resolve has no effect, while the count still goes up.
              socket.once("close", () => {
                closedByShell += 1;
                resolve();
              });
            });
          }),
        );
        // The shell closes the oldest idle ones to stay at its cap.
        await vi.waitFor(() => expect(closedByShell).toBeGreaterThanOrEqual(195), {
          timeout: 15_000,
          interval: 100,
        });
        // The clients share the machine but not the shell's process, so this counts the server's
        // side alone, with 5 sockets of slack for others the shell may open meanwhile.
        await vi.waitFor(() => expect(socketsOf(shell.pid) - before).toBeLessThanOrEqual(cap + 5), {
          timeout: 15_000,
          interval: 100,
        });
        const headers: Record<string, string> = withToken ? { authorization: `Bearer ${token()}` } : {};
        // Asked while the flood is still held open, since the clients are destroyed only in the
        // finally block.
        expect(await get(port(), target(), headers)).toBe(200);
        expect(residentBytes(shell.pid) - rssBefore).toBeLessThan(64 * 1024 * 1024);
      } finally {
        for (const socket of clients) socket.destroy();
      }
    },
    60_000,
  );
});
