// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { render } from "../../../ui/testing";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  HubStatus,
  InstanceInfo,
  OutputFolderEntry,
  SelfTestReport,
  ServiceStatusRow,
} from "../../../../common/records";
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
      selfTest: async () => null,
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

describe("Premiere check", () => {
  const REPORT: SelfTestReport = {
    premiere: "26.3.0",
    pluginVersion: "1.5.0",
    at: "2026-03-02T09:30:00.000Z",
    scratch: "project",
    rows: [
      { id: "insert", title: "An insert shifts later clips", verdict: "holds", detail: "Shifted by 2 s." },
      { id: "nfd", title: "An NFD path imports", verdict: "skipped", detail: "No file system to try it on." },
      {
        id: "move-overlaps",
        title: "A move overlaps the clip it lands on",
        verdict: "differs",
        detail: "The moved clip went after the other one.",
      },
      { id: "trim", title: "A trim keeps the clip's start", verdict: "holds", detail: "" },
      {
        id: "ripple",
        title: "A ripple delete closes the gap",
        verdict: "differs",
        detail: "A gap of 1 s stayed.",
      },
    ],
  };
  const check = () => screen.getByRole("region", { name: "Premiere check" });
  /** Each row's id, the tone of its mark and its text. */
  const lines = () =>
    [...check().querySelectorAll<HTMLElement>("[data-check]")].map((line) => [
      line.dataset.check,
      [...(line.querySelector(".status-mark")?.classList ?? [])].find(
        (name) => name.startsWith("status-") && name !== "status-mark",
      ),
      line.querySelector(".row-body")?.textContent,
    ]);

  it("tells the user where to start a check while none has been reported", async () => {
    await show(fakeApi());
    expect(check().textContent).toBe(
      "Premiere checkNo Premiere has been checked yet. To see which of Oxlet's assumptions about Premiere " +
        "hold in yours, press “Check this Premiere” in the Oxlet panel in Premiere (Window › UXP Plugins › Oxlet).",
    );
  });

  it("shows when and where it ran, the summary, and the rows that differ first, each in words with its mark", async () => {
    await show(fakeApi({ selfTest: async () => REPORT }));
    const when = within(check()).getByText(
      new Date(REPORT.at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }),
    );
    expect(when.tagName).toBe("TIME");
    expect(when.getAttribute("datetime")).toBe(REPORT.at);
    expect(check().querySelector(".premiere-check-when")?.textContent).toBe(
      `Checked ${when.textContent} in Premiere 26.3.0 by the Oxlet plug-in 1.5.0. ` +
        "It worked in a scratch project of its own, closed afterwards.",
    );
    expect(check().querySelector(".premiere-check-summary")?.textContent).toBe("2 of 5 hold, 1 skipped.");
    expect(check().querySelector(".premiere-check-summary .status-notice")).not.toBeNull();
    expect(lines()).toEqual([
      [
        "move-overlaps",
        "status-notice",
        "A move overlaps the clip it lands onDiffers: The moved clip went after the other one.",
      ],
      ["ripple", "status-notice", "A ripple delete closes the gapDiffers: A gap of 1 s stayed."],
      ["insert", "status-positive", "An insert shifts later clipsHolds: Shifted by 2 s."],
      ["nfd", "status-neutral", "An NFD path importsSkipped: No file system to try it on."],
      ["trim", "status-positive", "A trim keeps the clip's startHolds"],
    ]);
  });

  it.each([
    [[{ verdict: "holds" }, { verdict: "holds" }], "2 of 2 hold.", "positive"],
    [[{ verdict: "holds" }, { verdict: "differs" }], "1 of 2 holds.", "notice"],
    [[{ verdict: "holds" }, { verdict: "skipped" }], "1 of 2 holds, 1 skipped.", "neutral"],
    [[], "Nothing was checked.", "positive"],
  ] as [Pick<SelfTestReport["rows"][number], "verdict">[], string, string][])(
    "sums up %j as %s",
    async (verdicts, summary, tone) => {
      const rows = verdicts.map(({ verdict }, index) => ({
        id: `r${index}`,
        title: `Row ${index}`,
        verdict,
        detail: "",
      }));
      await show(fakeApi({ selfTest: async () => ({ ...REPORT, rows }) }));
      const line = check().querySelector(".premiere-check-summary")!;
      expect(line.textContent).toBe(summary);
      expect(line.querySelector(`.status-${tone}`)).not.toBeNull();
    },
  );

  it("says an unknown version and a scratch bin as they are, and shows the plug-in's text as text", async () => {
    const sly = "<img src=x onerror=alert(1)> see https://example.com/fix and `rm -rf`";
    await show(
      fakeApi({
        selfTest: async () => ({
          ...REPORT,
          premiere: null,
          pluginVersion: null,
          scratch: "bin",
          rows: [{ id: "x", title: "<b>bold</b>", verdict: "differs", detail: sly }],
        }),
      }),
    );
    expect(check().querySelector(".premiere-check-when")?.textContent).toMatch(
      / in Premiere of an unknown version\. It worked in a scratch bin and sequence of its own, removed afterwards\.$/,
    );
    expect(lines()).toEqual([["x", "status-notice", `<b>bold</b>Differs: ${sly}`]]);
    expect(check().querySelectorAll("img, b, a, code")).toHaveLength(0);
  });

  it("reads the saved check again when the hub shows a new report, and keeps it shown when a read fails", async () => {
    const selfTest = vi
      .fn<PremiereApi["selfTest"]>()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(REPORT)
      .mockRejectedValueOnce(NOT_AVAILABLE);
    const api = fakeApi({ selfTest });
    const status = (...instances: Partial<InstanceInfo>[]): HubStatus => ({
      hub: { running: true },
      instances: instances.map((extra) => ({
        instanceId: "i1",
        plugin: "oxlet",
        connectedAt: "",
        busy: false,
        running: [],
        ...extra,
      })),
    });
    const { rerender } = render(<PremiereSection api={api} status={status({})} />);
    await act(async () => undefined);
    expect(check().textContent).toContain("No Premiere has been checked yet.");
    // A status poll that brings nothing new reads nothing.
    rerender(<PremiereSection api={api} status={status({})} />);
    await act(async () => undefined);
    expect(selfTest).toHaveBeenCalledTimes(1);
    rerender(<PremiereSection api={api} status={status({ selfTest: REPORT })} />);
    await act(async () => undefined);
    expect(check().querySelector(".premiere-check-summary")?.textContent).toBe("2 of 5 hold, 1 skipped.");
    // Premiere went away: the saved report stays, and a failed read says so beside it.
    rerender(<PremiereSection api={api} status={status()} />);
    await act(async () => undefined);
    expect(selfTest).toHaveBeenCalledTimes(3);
    expect(within(check()).getByRole("alert").textContent).toBe("Not available.");
    expect(check().querySelectorAll("[data-check]")).toHaveLength(5);
  });

  it("drops a report that comes after the section has closed", async () => {
    const answer = deferred<SelfTestReport | null>();
    const { unmount } = render(<PremiereSection api={fakeApi({ selfTest: vi.fn(() => answer.promise) })} />);
    unmount();
    await act(async () => answer.resolve(REPORT));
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
    // The same list is all Claude may read and import from, beside the project's folder and Oxlet's.
    expect(folders().textContent).toContain(
      "Claude also reads and imports files only from these folders, the open project's folder and Oxlet's own " +
        "folder, so add the folders or drives your footage is on.",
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
