// The account in the running web shell, against the local stand-in of the identity service and the
// maker's back end: sign up, see the allowances, restart and still be signed in, sign out; the
// usage funnel sends nothing without consent.
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startIdentityStandIn, type IdentityStandIn } from "../../src/account/testing/identityStandIn";
import { httpRequest, responseJson } from "@oxlet/core/http";
import { describeWithBrowser, finishWizard, type RunningShell } from "./webShell";

const EMAIL = "ada@example.com";
const PASSWORD = "correct horse";

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** What the tool server gets from the link server's "/v1/token". */
async function linkToken(shell: RunningShell, home: string) {
  const hubToken = (await fs.readFile(path.join(home, ".oxlet", "bridge", "token"), "utf8")).trim();
  const response = await httpRequest(`http://127.0.0.1:${shell.linkPort}/v1/token`, {
    headers: { authorization: `Bearer ${hubToken}` },
    timeoutMs: 10_000,
  });
  return { status: response.status, body: responseJson(response) };
}

describeWithBrowser("the account in the web shell", (ctx) => {
  let standIn: IdentityStandIn;
  let home: string;
  let settingsFile: string;

  // The same home across starts, so the session survives the restart.
  const start = () => ctx.startShell({ HOME: home, OXLET_DEV_SETTINGS: settingsFile });

  beforeEach(async () => {
    standIn = await startIdentityStandIn();
    home = await fs.mkdtemp(path.join(tmpdir(), "oxlet-account-e2e-"));
    settingsFile = path.join(home, "identity-settings.json");
    await fs.writeFile(settingsFile, JSON.stringify(standIn.settings));
    // Past the wizard, so the sections show.
    finishWizard(home);
  });
  afterEach(async () => {
    await standIn.close();
    await fs.rm(home, { recursive: true, force: true });
  });

  it("signs up, shows the allowances, stays signed in across a restart, signs out", async () => {
    let shell = await start();
    let page = await ctx.openMainWindow(shell);
    await page.getByRole("heading", { name: "Create your Oxlet account" }).waitFor();
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText(`Signed in as ${EMAIL}.`).waitFor();
    await page.getByText("Transcription: 9.5 h of 10 h left this month").waitFor();
    await page.getByText("Voice-over: 45 min of 1 h left this month").waitFor();
    await page
      .getByText("Oxlet drive: 1.5 GB of 100.0 GB used · 250 MB of 50.0 GB downloaded or shared this month")
      .waitFor();
    await page
      .getByText(`Confirm your email to use the included transcription: we sent a link to ${EMAIL}.`)
      .waitFor();
    expect(standIn.users.get(EMAIL)?.registered).toBe(true);
    const session = JSON.parse(await fs.readFile(path.join(home, ".oxlet", "app", "session.json"), "utf8"));
    expect(Object.keys(session)).toEqual(["uid", "email", "refresh"]);
    await page.close();
    await shell.stop();

    // After a restart the session is still there; its first use renews the identity token. A
    // token service in trouble reaches the tool server as 503 with the client's code.
    expect(standIn.count("token")).toBe(0);
    shell = await start();
    await shell.waitForOutput("[link] on 127.0.0.1:");
    standIn.failNext("token", { status: 500, body: { error: { code: 500, message: "INTERNAL" } } });
    expect(await linkToken(shell, home)).toEqual({
      status: 503,
      body: { error: "service", message: "Oxlet sign-in could not be renewed. Try again shortly." },
    });
    const served = await linkToken(shell, home);
    expect(served.status).toBe(200);
    expect(served.body).toEqual({ idToken: expect.stringMatching(/^idt\./) });
    expect(standIn.count("token")).toBe(2);
    page = await ctx.openMainWindow(shell);
    await page.getByRole("navigation", { name: "Sections" }).getByText(EMAIL).waitFor();
    await page.getByRole("button", { name: "Account", exact: true }).click();
    await page.getByText(`Signed in as ${EMAIL}.`).waitFor();
    await page.getByText("Transcription: 9.5 h of 10 h left this month").waitFor();
    expect(standIn.count("token")).toBe(2);

    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Create your Oxlet account" }).waitFor();
    expect(await exists(path.join(home, ".oxlet", "app", "session.json"))).toBe(false);
    expect(await linkToken(shell, home)).toEqual({
      status: 401,
      body: { error: "signed_out", message: "Sign in to Oxlet Premiere MCP first." },
    });

    // No usage answer was given: nothing was sent, and no installation file exists.
    expect(standIn.count("mcpEvent")).toBe(0);
    expect(await exists(path.join(home, ".oxlet", "app", "install.json"))).toBe(false);
    await page.close();
  });

  it("sends the usage events once the user has said yes", async () => {
    await fs.writeFile(
      path.join(home, ".oxlet", "app", "setup.json"),
      JSON.stringify({ wizardDone: true, funnelConsent: true }),
    );
    const shell = await start();
    const page = await ctx.openMainWindow(shell);
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText(`Signed in as ${EMAIL}.`).waitFor();
    await expect
      .poll(() => standIn.events.map((e) => (e.body as { event: string }).event).sort())
      .toEqual(["account_created", "app_opened", "signup_started"]);
    const install = JSON.parse(await fs.readFile(path.join(home, ".oxlet", "app", "install.json"), "utf8"));
    for (const { body } of standIn.events)
      expect(body).toMatchObject({ installId: install.installId, appVersion: "0.1.0" });
    // Recorded after the sign-up succeeded, so it carries the new identity token.
    const created = standIn.events.find((e) => (e.body as { event: string }).event === "account_created");
    expect(created?.token).toMatch(/^idt\./);
    await page.close();
  });
});
