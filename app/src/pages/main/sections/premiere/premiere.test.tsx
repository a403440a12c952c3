// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { render } from "../../../ui/testing";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutputFolderEntry, ServiceStatusRow } from "../../../../shell/common/records";
import type { PremiereApi } from "./api";
import { deferred, fakeChannels } from "../../testing/fakeBridge";
import { PremiereSection } from "./PremiereSection";

afterEach(cleanup);

const ROWS: ServiceStatusRow[] = [
  { id: "hub", label: "Premiere hub", state: "ok", detail: "Listening on port 8351", actions: ["restart"] },
  { id: "reelcraft", label: "Reelcraft companion", state: "off", detail: "Not running", actions: ["start"] },
  {
    id: "claude",
    label: "Claude Code",
    state: "warn",
    detail: "Not signed in",
    actions: ["check", "openTerminal"],
  },
];
const NOT_AVAILABLE = new Error("Error invoking remote method 'oxlet:services:list': Error: Not available.");

function fakeApi(overrides: Partial<PremiereApi> = {}) {
  return fakeChannels<PremiereApi>(
    {
      services: async () => ROWS,
      serviceAction: async () => ROWS,
      outputFolders: async () => [],
      addOutputFolder: async () => null,
      removeOutputFolder: async () => [],
    },
    overrides,
  );
}

async function show(api: PremiereApi) {
  render(<PremiereSection api={api} />);
  await act(async () => undefined);
}

const services = () => screen.getByRole("region", { name: "Premiere connection" });
const folders = () => screen.getByRole("region", { name: "Folders Claude may write to" });
const rowOf = (id: string) => {
  const row = document.querySelector<HTMLElement>(`[data-row="${id}"]`);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};

describe("services status list", () => {
  it("draws one line per row with its dot, label, detail and labelled action buttons", async () => {
    await show(fakeApi());
    expect([...document.querySelectorAll("[data-row]")].map((row) => row.textContent)).toEqual([
      "Premiere hubListening on port 8351Restart",
      "Reelcraft companionNot runningStart",
      "Claude CodeNot signed inCheck againOpen Terminal",
    ]);
    expect(rowOf("reelcraft").querySelector("[data-state]")?.getAttribute("data-state")).toBe("off");
    expect(
      within(services())
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-label") ?? button.textContent),
    ).toEqual([
      "Refresh",
      "Restart: Premiere hub",
      "Start: Reelcraft companion",
      "Check again: Claude Code",
      "Open Terminal: Claude Code",
    ]);
    expect(services().querySelector("ul")?.getAttribute("aria-live")).toBe("polite");
  });

  it.each([
    [NOT_AVAILABLE, "Not available."],
    [new Error(""), "Could not read the services."],
  ])("shows a failed read without the channel's prefix (%#)", async (error, text) => {
    await show(fakeApi({ services: vi.fn(() => Promise.reject(error)) }));
    expect(within(services()).getByRole("alert").textContent).toBe(text);
  });

  it("disables every action and Refresh and says Working… while an action runs, then shows the rows it gives", async () => {
    const answer = deferred<ServiceStatusRow[]>();
    const api = fakeApi({ serviceAction: vi.fn(() => answer.promise) });
    await show(api);
    await userEvent.click(screen.getByRole("button", { name: "Restart: Premiere hub" }));
    expect(api.serviceAction).toHaveBeenCalledWith("hub", "restart");
    expect(within(services()).getByText("Working…")).toBeTruthy();
    for (const button of within(services()).getAllByRole("button"))
      expect(button.hasAttribute("disabled")).toBe(true);
    await act(async () => answer.resolve([{ ...ROWS[0]!, detail: "Restarted" }]));
    expect(within(services()).queryByText("Working…")).toBeNull();
    expect(rowOf("hub").textContent).toContain("Restarted");
    expect(document.querySelectorAll("[data-row]")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Refresh" }).hasAttribute("disabled")).toBe(false);
  });

  it.each([
    [
      new Error("Error invoking remote method 'oxlet:services:act': Error: Port 8351 is taken."),
      "Port 8351 is taken.",
    ],
    [new Error(""), "That did not work."],
  ])("shows a failed action's message and reads the rows again (%#)", async (error, text) => {
    const services = vi
      .fn<PremiereApi["services"]>()
      .mockResolvedValueOnce(ROWS)
      .mockResolvedValueOnce([{ ...ROWS[0]!, state: "off", detail: "Stopped" }]);
    await show(fakeApi({ services, serviceAction: vi.fn(() => Promise.reject(error)) }));
    await userEvent.click(screen.getByRole("button", { name: "Restart: Premiere hub" }));
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(services).toHaveBeenCalledTimes(2);
    expect(rowOf("hub").textContent).toContain("Stopped");
  });

  it("Refresh reads the rows again and clears the last failure", async () => {
    const services = vi
      .fn<PremiereApi["services"]>()
      .mockRejectedValueOnce(NOT_AVAILABLE)
      .mockResolvedValueOnce(ROWS);
    await show(fakeApi({ services }));
    expect(screen.getByRole("alert").textContent).toBe("Not available.");
    await userEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(document.querySelectorAll("[data-row]")).toHaveLength(3);
  });

  it("drops rows that come after the section has closed", async () => {
    const answer = deferred<ServiceStatusRow[]>();
    const { unmount } = render(<PremiereSection api={fakeApi({ services: vi.fn(() => answer.promise) })} />);
    unmount();
    await act(async () => answer.resolve(ROWS));
    expect(document.body.textContent).toBe("");
  });
});

describe("output folders list", () => {
  const drive: OutputFolderEntry = { path: "/Volumes/Media/Exports", exists: false };
  const movies: OutputFolderEntry = { path: "/Users/editor/Movies/Renders", exists: true };

  it("says so when no folder is listed, with the explanation", async () => {
    await show(fakeApi());
    expect(within(folders()).getByText("No folders added.")).toBeTruthy();
    expect(folders().textContent).toContain(
      "Claude saves exports, downloads and graphics in the open project's folder and in Oxlet's own folder " +
        "without asking. Anywhere else, it asks you first. Add the folders you export to often, such as a media drive.",
    );
  });

  it("lists each folder with its full path as the hint, marks a missing drive, and removes it", async () => {
    const api = fakeApi({
      outputFolders: vi.fn(async () => [movies, drive]),
      removeOutputFolder: vi.fn(async () => [movies]),
    });
    await show(api);
    const line = document.querySelector<HTMLElement>(`[data-folder="${drive.path}"]`)!;
    expect(line.textContent).toBe("/Volumes/Media/Exports · not found (drive not connected?)Remove");
    expect(within(line).getByText(drive.path).getAttribute("title")).toBe(drive.path);
    expect(document.querySelector(`[data-folder="${movies.path}"]`)?.textContent).toBe(
      `${movies.path}Remove`,
    );
    await userEvent.click(within(line).getByRole("button", { name: `Remove ${drive.path}` }));
    expect(api.removeOutputFolder).toHaveBeenCalledWith(drive.path);
    expect(document.querySelectorAll("[data-folder]")).toHaveLength(1);
  });

  it("adds a folder from the picker, and keeps the list with no failure when the pick is cancelled", async () => {
    const addOutputFolder = vi
      .fn<PremiereApi["addOutputFolder"]>()
      .mockResolvedValueOnce([movies])
      .mockResolvedValueOnce(null);
    await show(fakeApi({ addOutputFolder }));
    await userEvent.click(screen.getByRole("button", { name: "Add a folder…" }));
    expect(document.querySelectorAll("[data-folder]")).toHaveLength(1);
    await userEvent.click(screen.getByRole("button", { name: "Add a folder…" }));
    expect(addOutputFolder).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll("[data-folder]")).toHaveLength(1);
    expect(within(folders()).queryByRole("alert")).toBeNull();
  });

  it("disables every button while a request runs", async () => {
    const answer = deferred<OutputFolderEntry[] | null>();
    await show(
      fakeApi({ outputFolders: vi.fn(async () => [movies]), addOutputFolder: vi.fn(() => answer.promise) }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Add a folder…" }));
    for (const button of within(folders()).getAllByRole("button"))
      expect(button.hasAttribute("disabled")).toBe(true);
    await act(async () => answer.resolve(null));
    for (const button of within(folders()).getAllByRole("button"))
      expect(button.hasAttribute("disabled")).toBe(false);
  });

  it.each([
    ["a read", { outputFolders: vi.fn(() => Promise.reject(NOT_AVAILABLE)) }, "Not available."],
    [
      "an add",
      { addOutputFolder: vi.fn(() => Promise.reject(new Error("Error: At most 50 folders."))) },
      "At most 50 folders.",
    ],
    [
      "an add without a message",
      { addOutputFolder: vi.fn(() => Promise.reject(new Error(""))) },
      "That did not work.",
    ],
  ] as [string, Partial<PremiereApi>, string][])(
    "shows a failed %s in an alert under the add button",
    async (_name, overrides, text) => {
      await show(fakeApi(overrides));
      if (!overrides.outputFolders)
        await userEvent.click(screen.getByRole("button", { name: "Add a folder…" }));
      const alert = await within(folders()).findByRole("alert");
      expect(alert.textContent).toBe(text);
      expect(alert.previousElementSibling?.textContent).toBe("Add a folder…");
    },
  );
});

describe("the section while the status components are missing", () => {
  it("shows both lists' failures and still offers Refresh and Add", async () => {
    const missing = () => Promise.reject(NOT_AVAILABLE);
    await show(
      fakeApi({ services: vi.fn(missing), outputFolders: vi.fn(missing), addOutputFolder: vi.fn(missing) }),
    );
    await waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(2));
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "Not available.",
      "Not available.",
    ]);
    expect(screen.getByRole("button", { name: "Refresh" }).hasAttribute("disabled")).toBe(false);
    expect(screen.getByRole("button", { name: "Add a folder…" }).hasAttribute("disabled")).toBe(false);
  });
});
