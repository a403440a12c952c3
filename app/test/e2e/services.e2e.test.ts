// The Services section in the real web shell: add, check and remove a key, and the tool server's
// view of it through the link server.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { hubRequest } from "../../src/hub/testing";
import { startStandIn, type StandIn } from "../../../packages/sdk-mcp/src/standIns";
import { describeWithBrowser, finishWizard } from "./webShell";

const KEY = "dg-e2e-secret-4f3a7890";

describeWithBrowser("services page in a browser", (ctx) => {
  let deepgram: StandIn | null = null;
  afterEach(async () => {
    await deepgram?.close();
    deepgram = null;
  });

  it("saves, checks and removes a key, which the tool server gets only with the token", async () => {
    // Deepgram's stand-in refuses the made-up key as Deepgram does; nothing leaves the machine.
    deepgram = await startStandIn((_request, response) => {
      response.writeHead(401, { "content-type": "application/json" });
      response.end('{"err_code":"INVALID_AUTH","err_msg":"Invalid credentials."}');
    });
    const running = await ctx.startShell({
      OXLET_DEV_SERVICE_BASES: JSON.stringify({ "api.deepgram.com": deepgram.base }),
    });
    await running.waitForOutput(`[link] on 127.0.0.1:${running.linkPort}`);
    const token = readFileSync(path.join(running.home, ".oxlet", "bridge", "token"), "utf8").trim();
    const link = (pathName: string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) =>
      hubRequest(running.linkPort, pathName, { headers });

    // A finished wizard, so the page shows its sections.
    finishWizard(running.home);

    const page = await ctx.browser.newPage();
    // Everything the page receives over its bridge, to prove no key ever reaches it.
    const received: string[] = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => received.push(String(payload))),
    );
    await page.goto(running.mainAddress);
    await page.getByRole("button", { name: "Services" }).click();
    await page.getByText("No keys saved yet. All of them are optional.").waitFor();

    const row = page.locator('[data-service="deepgram"]');
    await row.getByRole("button", { name: "Add key" }).click();
    await row.getByLabel("Deepgram key").fill(`  ${KEY}\n`);
    await row.getByRole("button", { name: "Save" }).click();

    const verdict =
      "Key ending 7890. Deepgram refused the key (401). Copy it again from Deepgram's key page.";
    await row.locator(".key-line").filter({ hasText: verdict }).waitFor({ timeout: 20_000 });
    expect(deepgram.requests[0]?.headers.authorization).toBe(`Token ${KEY}`);
    await page.getByText("1 of 48 services have a key.").waitFor();
    await expect(row.locator("[data-state]").getAttribute("data-state")).resolves.toBe("red");
    await expect(row.locator(".key-notes li").count()).resolves.toBeGreaterThan(0);

    expect((await link("/v1/keys")).json).toEqual({ services: ["deepgram"] });
    expect((await link("/v1/key/deepgram")).json).toEqual({ key: KEY });
    const withoutToken = await link("/v1/key/deepgram", {});
    expect([withoutToken.status, withoutToken.json]).toEqual([401, { error: "unauthorised" }]);
    const fromAPage = await link("/v1/key/deepgram", {
      authorization: `Bearer ${token}`,
      origin: "https://evil.example",
    });
    expect([fromAPage.status, fromAPage.json]).toEqual([403, { error: "not_allowed" }]);

    const keysFile = path.join(running.home, ".oxlet", "app", "keys.json");
    const testedAt = () =>
      (JSON.parse(readFileSync(keysFile, "utf8")) as { deepgram: { test: { at: string } } }).deepgram.test.at;
    const firstTest = testedAt();
    await row.getByRole("button", { name: "Check" }).click();
    await row.locator("button:enabled", { hasText: "Check" }).waitFor({ timeout: 20_000 });
    await row.locator(".key-line").filter({ hasText: verdict }).waitFor();
    expect(testedAt() > firstTest).toBe(true);

    await row.getByRole("button", { name: "Remove Deepgram key" }).click();
    await page.getByText("No keys saved yet. All of them are optional.").waitFor();
    await row.getByRole("button", { name: "Add key" }).waitFor();
    expect((await link("/v1/key/deepgram")).json).toEqual({
      error: "no_key",
      message: "No Deepgram key is saved in Oxlet Premiere MCP.",
    });

    expect(received.length).toBeGreaterThan(0);
    expect(received.join("\n")).not.toContain(KEY.slice(0, 12));
    expect(running.output()).not.toContain(KEY.slice(0, 12));
    await page.close();
  }, 90_000);
});
