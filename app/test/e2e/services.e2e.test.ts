// The Services section in the real web shell: add, check and remove a key, the tool server's view
// of it through the link server, and a saved keys file that cannot be read.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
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

  it("keeps a damaged keys file aside before saving a key over it, logs it and says so on the page", async () => {
    const running = await ctx.startShell();
    finishWizard(running.home);
    // A keys file cut short in the middle of a record, with bytes that are not text besides.
    const folder = path.join(running.home, ".oxlet", "app");
    mkdirSync(folder, { recursive: true });
    const damaged = Buffer.concat([
      Buffer.from('{\n "openai": {\n  "cipher": "AQIDBAUG'),
      Buffer.from([0x00, 0xff, 0xfe]),
    ]);
    writeFileSync(path.join(folder, "keys.json"), damaged);

    const page = await ctx.browser.newPage();
    await page.goto(running.mainAddress);
    await page.getByRole("button", { name: "Services" }).click();
    await page.getByText("No keys saved yet. All of them are optional.").waitFor({ timeout: 20_000 });
    await expect(page.getByText("could not be read", { exact: false }).count()).resolves.toBe(0);

    // fal has no key test: saving reaches no service.
    const key = "fal-e2e-secret-5e6f1234";
    const row = page.locator('[data-service="fal"]');
    await row.getByRole("button", { name: "Add key" }).click();
    await row.getByLabel("fal key").fill(key);
    await row.getByRole("button", { name: "Save" }).click();
    await page.getByText("1 of 48 services have a key.").waitFor({ timeout: 20_000 });

    const keptNames = readdirSync(folder).filter((name) => name.startsWith("keys.json.damaged-"));
    expect(keptNames).toHaveLength(1);
    const keptName = keptNames[0]!;
    expect(keptName).toMatch(/^keys\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
    const kept = path.join(folder, keptName);
    expect(readFileSync(kept).equals(damaged)).toBe(true);
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(readFileSync(path.join(folder, "keys.json"), "utf8")) as object)).toEqual([
      "fal",
    ]);

    const notice = page.locator(".message-notice", {
      hasText: `The saved keys file could not be read, so it was kept as ${keptName}. Keys saved before it need to be entered again.`,
    });
    await notice.waitFor();
    await running.waitForOutput(
      `[keys] ${path.join(folder, "keys.json")} could not be read; it was kept as ${kept}`,
    );
    expect(running.output()).not.toContain(key.slice(0, 12));

    // Coming back to the page tells it again.
    await page.getByRole("button", { name: "Setup" }).click();
    await page.getByRole("button", { name: "Services" }).click();
    await notice.waitFor();
    await page.close();
  }, 90_000);
});
