// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { render } from "../../ui/testing";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus, HubStatus, InstanceInfo, OxletApi, SetupState } from "../bridge";
import { Frame } from "./Frame";

function instance(extra: Partial<InstanceInfo> = {}): InstanceInfo {
  return {
    instanceId: "i1",
    plugin: "oxlet",
    connectedAt: "2026-01-01T00:00:00.000Z",
    busy: false,
    running: [],
    ...extra,
  };
}

function setupState(extra: Partial<SetupState> = {}): SetupState {
  const item = { ok: true, detail: "" };
  return {
    mac: item,
    account: item,
    claudeCode: item,
    claudeDesktop: item,
    plugin: item,
    premiere: item,
    mediaTools: item,
    node: item,
    warmup: item,
    test: item,
    services: item,
    wizardDone: true,
    usage: { asked: true, consent: false },
    errors: { consent: false },
    ready: true,
    ...extra,
  };
}

const signedIn: AccountStatus = { signedIn: true, email: "editor@example.com", emailVerified: true };

/** A bridge whose every channel fails unless the test gives it. */
function fakeBridge(
  overrides: Partial<Record<keyof OxletApi, (...args: never[]) => Promise<unknown>>>,
): OxletApi {
  return new Proxy({} as OxletApi, {
    get: (_target, name: string) =>
      overrides[name as keyof OxletApi] ?? vi.fn(() => Promise.reject(new Error("Not available."))),
  });
}

const hubStatus = (...instances: InstanceInfo[]): HubStatus => ({ hub: { running: true }, instances });

async function renderFrame(api: OxletApi) {
  render(<Frame api={api} />);
  await act(async () => undefined);
}

/** The tone the header's status text is drawn in, and the one its mark shows. */
function statusTones(): [string | undefined, string | undefined] {
  const line = screen.getByLabelText("Premiere status").parentElement!;
  const mark = line.querySelector(".status-mark")!;
  return [
    [...line.classList].find((name) => name !== "status-line"),
    [...mark.classList].find((name) => name.startsWith("status-") && name !== "status-mark")?.slice(7),
  ];
}

describe("main window frame", () => {
  afterEach(() => cleanup());

  it.each([
    ["a signed-in user whose setup is not ready", signedIn, setupState({ ready: false }), "Setup"],
    ["a signed-in user whose setup is ready", signedIn, setupState(), "Services"],
    ["a signed-in user without a setup state", signedIn, null, "Services"],
    ["a signed-out user", { signedIn: false } as AccountStatus, setupState(), "Account"],
    ["a failed account request", null, setupState(), "Account"],
  ])("opens %s on %s", async (_case, account, state, expected) => {
    await renderFrame(
      fakeBridge({
        status: async () => hubStatus(),
        account: account ? async () => account : () => Promise.reject(new Error("offline")),
        setup: state ? async () => state : () => Promise.reject(new Error("Not available.")),
      }),
    );
    const nav = screen.getByRole("navigation", { name: "Sections" });
    expect(within(nav).getByRole("button", { current: "page" }).textContent).toBe(expected);
  });

  it("shows the wizard instead of the sections while the wizard is not done", async () => {
    await renderFrame(
      fakeBridge({
        status: async () => hubStatus(),
        account: async () => signedIn,
        setup: async () => setupState({ wizardDone: false }),
      }),
    );
    expect(screen.queryByRole("navigation", { name: "Sections" })).toBeNull();
    expect(await screen.findByRole("list", { name: "Setup steps" })).toBeTruthy();
  });

  it("lets the user pick a section and shows the signed-in address with its tooltip", async () => {
    await renderFrame(
      fakeBridge({
        status: async () => hubStatus(),
        account: async () => signedIn,
        setup: async () => setupState(),
      }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Premiere" }));
    expect(screen.getByRole("button", { name: "Premiere" }).getAttribute("aria-current")).toBe("page");
    expect(await screen.findByRole("heading", { name: "Premiere connection" })).toBeTruthy();
    expect(screen.getByText("editor@example.com").getAttribute("title")).toBe("editor@example.com");
  });

  const NOT_CONNECTED = "Not connected: open Premiere and the Reelcraft panel.";
  it.each([
    [hubStatus(), NOT_CONNECTED, "negative", null],
    [hubStatus(instance({ serves: ["cep."] })), NOT_CONNECTED, "negative", null],
    [
      hubStatus(instance(), instance({ instanceId: "i2" })),
      "2 Premieres are open. Close one so Oxlet knows which to work in.",
      "negative",
      null,
    ],
    [hubStatus(instance()), "Connected", "positive", "Idle"],
    [hubStatus(instance({ busy: true })), "Connected", "positive", "Working…"],
    [
      { hub: { running: true, external: true }, instances: [instance()] },
      "Connected, through the Reelcraft companion",
      "positive",
      "Idle",
    ],
    [
      { hub: { running: false, error: "Port 8351 is taken." }, instances: [] },
      "Port 8351 is taken.",
      "negative",
      null,
    ],
    [{ hub: { running: false }, instances: [] }, "The Premiere hub is not running.", "negative", null],
  ] as [HubStatus, string, string, string | null][])(
    "status %j reads %j in the %s tone",
    async (status, line, tone, activity) => {
      await renderFrame(fakeBridge({ status: async () => status }));
      expect(screen.getByLabelText("Premiere status").textContent).toBe(line);
      expect(statusTones()).toEqual([tone, tone]);
      expect(screen.queryByLabelText("Premiere activity")?.textContent ?? null).toBe(activity);
    },
  );

  it("shows the project name, or No project open, and Checking… before the first answer", async () => {
    let answer: (status: HubStatus) => void = () => undefined;
    await renderFrame(fakeBridge({ status: () => new Promise((resolve) => (answer = resolve)) }));
    expect(screen.getByLabelText("Premiere status").textContent).toBe("Checking…");
    // Still waiting: the clock, and text in the same tone, not a failure's.
    expect(statusTones()).toEqual(["pending", "pending"]);
    expect(screen.getByText("No project open")).toBeTruthy();
    await act(async () => answer(hubStatus(instance({ project: "Trailer.PRPROJ", projectId: "p" }))));
    expect(screen.getByText("Trailer")).toBeTruthy();
  });

  it("names each open Premiere's project when more than one is open", async () => {
    await renderFrame(
      fakeBridge({
        status: async () =>
          hubStatus(
            instance({ project: "Trailer.prproj", projectId: "p1" }),
            instance({ instanceId: "i2" }),
            instance({ instanceId: "i3", project: "Interview.PRPROJ" }),
          ),
      }),
    );
    expect(screen.getByText("Trailer · no project · Interview")).toBeTruthy();
    expect(screen.queryByText("No project open")).toBeNull();
  });

  it("shows the unreachable message when the status request fails", async () => {
    await renderFrame(fakeBridge({}));
    expect(screen.getByLabelText("Premiere status").textContent).toBe(
      "The Premiere hub could not be reached.",
    );
  });
});
