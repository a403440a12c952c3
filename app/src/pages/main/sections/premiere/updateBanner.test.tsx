// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { render } from "../../../ui/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../../../common/records";
import type { UpdateApi } from "./api";
import { deferred, fakeChannels } from "../../testing/fakeBridge";
import { BANNER_POLL_MS, UpdateBanner } from "./UpdateBanner";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const NONE: UpdateState = { phase: "none", current: "0.2.17" };
const AVAILABLE: UpdateState = {
  phase: "available",
  current: "0.2.17",
  version: "0.3.0",
  notes: "Faster graphics.",
};
const BLOCKED_TEXT = "This copy is not an installed app.";
const FAILED: UpdateState = {
  phase: "failed",
  current: "0.2.17",
  version: "0.3.0",
  error: "The download is incomplete.",
};

function fakeApi(state: UpdateState, overrides: Partial<UpdateApi> = {}) {
  return fakeChannels<UpdateApi>(
    {
      update: async () => state,
      installUpdate: async () => ({ ...state, phase: "ready" }),
      dismissUpdate: async () => NONE,
    },
    overrides,
  );
}

async function show(api: UpdateApi) {
  const view = render(<UpdateBanner api={api} />);
  await act(async () => undefined);
  return view;
}

const banner = () => screen.queryByRole("status", { name: "Update" });
const buttons = () => screen.queryAllByRole("button").map((button) => button.textContent);
const lines = () => [...(banner()?.querySelectorAll("p") ?? [])].map((p) => [p.className, p.textContent]);

describe("update banner", () => {
  it.each([
    [
      "an offer with notes",
      AVAILABLE,
      [
        ["update-text", "Oxlet Premiere MCP 0.3.0 is available (you have 0.2.17). Faster graphics."],
        ["update-hint", "Restart Claude sessions afterwards so they use the new version."],
      ],
      ["Install and restart", "Later", "Skip this version"],
    ],
    [
      "an offer this copy cannot install",
      { phase: "available", current: "0.2.17", version: "0.3.0", blocked: BLOCKED_TEXT },
      [
        ["update-text", "Oxlet Premiere MCP 0.3.0 is available (you have 0.2.17)."],
        ["update-blocked", BLOCKED_TEXT],
      ],
      ["Later", "Skip this version"],
    ],
    [
      "a download",
      { ...AVAILABLE, phase: "downloading" },
      [["update-text", "Downloading and checking 0.3.0… Oxlet restarts by itself when it is ready."]],
      [],
    ],
    ["a ready update", { ...AVAILABLE, phase: "ready" }, [["update-text", "Restarting into 0.3.0…"]], []],
    [
      "a failed install",
      FAILED,
      [
        ["update-text", "The update to 0.3.0 did not install: The download is incomplete."],
        ["update-hint", "Restart Claude sessions afterwards so they use the new version."],
      ],
      ["Try again", "Later", "Skip this version"],
    ],
  ] as [string, UpdateState, string[][], string[]][])("shows %s", async (_name, state, text, actions) => {
    const api = fakeApi(state);
    await show(api);
    expect(api.update).toHaveBeenCalledWith();
    expect(lines()).toEqual(text);
    expect(buttons()).toEqual(actions);
  });

  it("is hidden with no update, and when the state cannot be read", async () => {
    await show(fakeApi(NONE));
    expect(banner()).toBeNull();
    cleanup();
    await show(fakeApi(NONE, { update: vi.fn(() => Promise.reject(new Error("Not available."))) }));
    expect(banner()).toBeNull();
  });

  it("reads the state every 60 s without asking for a check, ignores a failed read, and stops when closed", async () => {
    vi.useFakeTimers();
    const update = vi
      .fn<UpdateApi["update"]>()
      .mockResolvedValueOnce(NONE)
      .mockRejectedValueOnce(new Error("gone"))
      .mockResolvedValue(AVAILABLE);
    const view = await show(fakeApi(NONE, { update }));
    expect(banner()).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(BANNER_POLL_MS - 1));
    expect(update).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(update).toHaveBeenCalledTimes(2);
    expect(banner()).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(BANNER_POLL_MS));
    expect(banner()).not.toBeNull();
    expect(update.mock.calls.every((call) => call.length === 0)).toBe(true);
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(BANNER_POLL_MS * 3));
    expect(update).toHaveBeenCalledTimes(3);
  });

  it("shows the download at once on install, with no buttons, then the state the install gives", async () => {
    const answer = deferred<UpdateState>();
    const api = fakeApi(AVAILABLE, { installUpdate: vi.fn(() => answer.promise) });
    await show(api);
    fireEvent.click(screen.getByRole("button", { name: "Install and restart" }));
    expect(lines()[0]?.[1]).toBe(
      "Downloading and checking 0.3.0… Oxlet restarts by itself when it is ready.",
    );
    expect(buttons()).toEqual([]);
    await act(async () => answer.resolve({ ...AVAILABLE, phase: "ready" }));
    expect(lines()).toEqual([["update-text", "Restarting into 0.3.0…"]]);
  });

  it("after a failed install shows the failed state it reads again, with Try again", async () => {
    const update = vi
      .fn<UpdateApi["update"]>()
      .mockResolvedValueOnce(AVAILABLE)
      .mockResolvedValueOnce(FAILED);
    const api = fakeApi(AVAILABLE, {
      update,
      installUpdate: vi.fn(() => Promise.reject(new Error("Error: The download is incomplete."))),
    });
    await show(api);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install and restart" })));
    // The failed phase says the reason itself, so the banner's own failure line stays out.
    expect(lines()[0]?.[1]).toBe("The update to 0.3.0 did not install: The download is incomplete.");
    expect(screen.queryByText("The download is incomplete.")).toBeNull();
    expect(buttons()).toEqual(["Try again", "Later", "Skip this version"]);
  });

  it.each([
    [
      new Error("Error invoking remote method 'oxlet:update:install': Error: No update is on offer."),
      "No update is on offer.",
    ],
    [new Error(""), "The update did not work."],
  ])(
    "keeps the install's failure in red when the state read again is not failed (%#)",
    async (error, text) => {
      const api = fakeApi(AVAILABLE, { installUpdate: vi.fn(() => Promise.reject(error)) });
      await show(api);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install and restart" })));
      expect(lines()).toContainEqual(["update-failure", text]);
      expect(buttons()).toEqual(["Install and restart", "Later", "Skip this version"]);
    },
  );

  it("hides itself when the state cannot be read after a failed install", async () => {
    const update = vi
      .fn<UpdateApi["update"]>()
      .mockResolvedValueOnce(AVAILABLE)
      .mockRejectedValue(new Error("x"));
    await show(fakeApi(AVAILABLE, { update, installUpdate: vi.fn(() => Promise.reject(new Error("y"))) }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Install and restart" })));
    expect(banner()).toBeNull();
  });

  it.each([
    ["Later", false],
    ["Skip this version", true],
  ])("%s dismisses and hides the banner", async (label, skip) => {
    const api = fakeApi(AVAILABLE);
    await show(api);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: label })));
    expect(api.dismissUpdate).toHaveBeenCalledWith(skip);
    expect(banner()).toBeNull();
  });

  it("keeps the offer and shows why when a dismissal fails", async () => {
    const api = fakeApi(AVAILABLE, { dismissUpdate: vi.fn(() => Promise.reject(new Error(""))) });
    await show(api);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Later" })));
    expect(lines()).toContainEqual(["update-failure", "That did not work."]);
    expect(buttons()).toEqual(["Install and restart", "Later", "Skip this version"]);
  });
});
