// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { render } from "../../../ui/testing";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus, SavedKey } from "../../../../common/records";
import type { ServicesApi } from "./api";
import { deferred, fakeChannels } from "../../testing/fakeBridge";
import { SERVICES } from "@oxlet/core/services/catalogue";
import { ServicesSection } from "./ServicesSection";
import { rowMatches } from "./texts";

afterEach(cleanup);

const key = (service: string, test: SavedKey["test"] = null, last4 = "abcd"): SavedKey => ({
  service,
  saved: true,
  last4,
  savedAt: "2026-01-02T03:04:05.006Z",
  test,
});
const REFUSED = {
  ok: false,
  detail: "Deepgram refused the key (401). Copy it again from Deepgram's key page.",
  at: "t",
};

function fakeApi(list: SavedKey[] = [], overrides: Partial<ServicesApi> = {}) {
  return fakeChannels<ServicesApi>(
    {
      keys: async () => list,
      saveKey: async () => list,
      testKey: async () => list,
      removeKey: async () => list,
      damagedKeysFile: async () => null,
    },
    overrides,
  );
}

const rowOf = (id: string): HTMLElement => {
  const row = document.querySelector<HTMLElement>(`[data-service="${id}"]`);
  if (!row) throw new Error(`no row ${id}`);
  return row;
};
const dotOf = (id: string) => rowOf(id).querySelector("[data-state]")?.getAttribute("data-state");

async function show(api: ServicesApi, account: AccountStatus | null = null) {
  render(<ServicesSection api={api} account={account} />);
  await waitFor(() => expect(api.keys).toHaveBeenCalled());
}

describe("the page", () => {
  it("draws every group and row in order and counts the saved keys", async () => {
    const api = fakeApi([key("deepgram"), key("openai"), key("retiredservice")]);
    await show(api);
    expect(await screen.findByText("3 of 48 services have a key.")).toBeTruthy();
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual([
      "Generate images, video, voice and music",
      "Transcription, translation and audio clean-up",
      "Stock footage, photos, music and sound",
      "Archives and museums",
      "Maps, places and weather",
      "Data, news and research",
      "3D models, fonts and icons",
      "Video hosting, design and compute",
    ]);
    const speech = screen.getByRole("region", { name: "Transcription, translation and audio clean-up" });
    expect([...speech.querySelectorAll("[data-service]")].map((r) => r.getAttribute("data-service"))).toEqual(
      ["gladia", "revai", "deepgram", "assemblyai", "auphonic", "deepl", "speechmatics"],
    );
    expect(document.querySelectorAll("[data-service]")).toHaveLength(51);
    expect(document.querySelector('[data-service="retiredservice"]')).toBeNull();
    expect(screen.getByText(/from 77 open sources that need no key/)).toBeTruthy();
  });

  it("says no key is saved yet for an empty list", async () => {
    await show(fakeApi([]));
    expect(await screen.findByText("No keys saved yet. All of them are optional.")).toBeTruthy();
  });

  it.each([
    [new Error("Error invoking remote method 'oxlet:keys:list': Error: Not available."), "Not available."],
    [new Error(""), "Could not read the saved keys."],
  ])("shows a failed read as an alert and draws the rows without keys", async (error, text) => {
    await show(fakeApi([], { keys: vi.fn(async () => Promise.reject(error)) }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(screen.queryByText(/services have a key|No keys saved yet/)).toBeNull();
    expect(within(rowOf("deepgram")).getByRole("button", { name: "Add key" })).toBeTruthy();
  });

  it("drops a list that comes after the page has gone", async () => {
    const answer = deferred<SavedKey[]>();
    const api = fakeApi([], { keys: vi.fn(() => answer.promise) });
    const { unmount } = render(<ServicesSection api={api} account={null} />);
    unmount();
    await act(async () => answer.resolve([key("openai")]));
    expect(document.body.textContent).toBe("");
  });
});

describe("rows", () => {
  it("tells where to get a key, with the hint and the sign-up link", async () => {
    await show(fakeApi([]));
    const eleven = rowOf("elevenlabs");
    expect(eleven.querySelector(".key-line")?.textContent).toBe(
      "No key. Get your ElevenLabs key — Open API Keys in your ElevenLabs settings and create a key. " +
        "No ElevenLabs account yet? Sign up with ElevenLabs.",
    );
    const links = within(eleven).getAllByRole("link");
    expect(links.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")])).toEqual([
      ["Get your ElevenLabs key", "https://elevenlabs.io/app/settings/api-keys", "_blank"],
      ["Sign up with ElevenLabs", "https://elevenlabs.io/app/sign-up", "_blank"],
    ]);
    expect(rowOf("openai").querySelector(".key-line")?.textContent).toBe(
      "No key. Get your OpenAI (ChatGPT) key",
    );
    expect(dotOf("openai")).toBe("grey");
  });

  it("shows a service without a key as usable, with a green dot and no buttons", async () => {
    await show(fakeApi([]));
    const imf = rowOf("imf");
    expect(imf.textContent).toContain(
      "IMF Data · World economic statistics (GDP, inflation, debt) for charts",
    );
    expect(imf.textContent).toContain("No key needed: Claude can use it as it is.");
    expect(within(imf).queryAllByRole("button")).toHaveLength(0);
    expect(dotOf("imf")).toBe("green");
  });

  it("shows notices with or without a key, and notes only once a key is saved", async () => {
    await show(fakeApi([key("fred")]));
    await screen.findByText("1 of 48 services have a key.");
    expect(rowOf("fred").textContent).toContain("This product uses the FRED® API");
    expect(rowOf("uscensus").textContent).toContain("This product uses the Census Bureau Data API");
    expect(rowOf("fred").querySelectorAll(".key-notes li")).toHaveLength(3);
    expect(rowOf("uscensus").querySelector(".key-notes")).toBeNull();
  });

  it.each([
    [REFUSED, "red", `Key ending abcd. ${REFUSED.detail}`],
    [
      { ok: true, detail: "Deepgram accepted the key.", at: "t" },
      "green",
      "Key ending abcd. Deepgram accepted the key.",
    ],
    [{ ok: null, detail: "Saved.", at: "t" }, "amber", "Key ending abcd. Saved."],
    [null, "amber", "Key ending abcd. Not checked yet."],
  ])("shows a saved key's verdict %#", async (test, dot, line) => {
    await show(fakeApi([key("deepgram", test as SavedKey["test"])]));
    await screen.findByText(line);
    expect(dotOf("deepgram")).toBe(dot);
    const buttons = within(rowOf("deepgram"))
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(buttons).toEqual(["Check", "Replace", "Remove Deepgram key"]);
  });

  it("offers no Check for a service without a test", async () => {
    const fal = key("fal", {
      ok: null,
      detail: "Saved. fal has no free way to check a key; it is checked the first time Claude uses it.",
      at: "t",
    });
    await show(fakeApi([fal]));
    await screen.findByText(`Key ending abcd. ${fal.test!.detail}`);
    expect(within(rowOf("fal")).queryByRole("button", { name: "Check" })).toBeNull();
    expect(dotOf("fal")).toBe("amber");
  });
});

describe("included lines", () => {
  const signedIn = (remaining: number, limit = 36_000): AccountStatus => ({
    signedIn: true,
    email: "ada@example.com",
    emailVerified: true,
    transcription: {
      limitSeconds: limit,
      remainingSeconds: remaining,
      usedSeconds: limit - remaining,
      period: "p",
    },
  });

  it.each([
    [
      signedIn(5_400),
      "Included with your Oxlet account: 1.5 h of 10 h left this month. A key of your own is used only after that.",
    ],
    [
      signedIn(1_800),
      "Included with your Oxlet account: 30 min of 10 h left this month. A key of your own is used only after that.",
    ],
    [signedIn(0), "This month's included 10 h are used. Add your own Deepgram key to keep going."],
  ])("tells the allowance on the deepgram row %#", async (status, line) => {
    await show(fakeApi([]), status);
    expect(rowOf("deepgram").querySelector(".key-included")?.textContent).toBe(line);
    expect(dotOf("deepgram")).toBe("green");
    expect(rowOf("elevenlabs").querySelector(".key-included")).toBeNull();
  });

  it.each([
    [null],
    [{ signedIn: false } as AccountStatus],
    [signedIn(100, 0)],
    [{ signedIn: true, email: "a@b.c", emailVerified: true } as AccountStatus],
  ])("has no included line without a known allowance %#", async (status) => {
    await show(fakeApi([]), status);
    expect(rowOf("deepgram").querySelector(".key-included")).toBeNull();
    expect(dotOf("deepgram")).toBe("grey");
  });
});

describe("actions", () => {
  it("opens a focused, masked key form whose Save needs text, and cancels it", async () => {
    const user = userEvent.setup();
    await show(fakeApi([]));
    const row = rowOf("openai");
    await user.click(within(row).getByRole("button", { name: "Add key" }));
    const field = within(row).getByLabelText("OpenAI (ChatGPT) key") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(
      ["type", "placeholder", "autocomplete", "spellcheck"].map((name) => field.getAttribute(name)),
    ).toEqual(["password", "Paste your OpenAI (ChatGPT) key", "off", "false"]);
    expect(within(row).queryByRole("button", { name: "Add key" })).toBeNull();
    expect(
      within(row).getByRole("link", { name: "Open OpenAI (ChatGPT)'s key page" }).getAttribute("href"),
    ).toBe("https://platform.openai.com/api-keys");
    await user.type(field, "   ");
    expect((within(row).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(row).getByRole("button", { name: "Cancel" }));
    await user.click(within(row).getByRole("button", { name: "Add key" }));
    expect((within(row).getByLabelText("OpenAI (ChatGPT) key") as HTMLInputElement).value).toBe("");
  });

  it("saves with Enter, shows the busy label meanwhile, and shows the list it gives back", async () => {
    const user = userEvent.setup();
    const answer = deferred<SavedKey[]>();
    const api = fakeApi([], { saveKey: vi.fn(() => answer.promise) });
    await show(api);
    const row = rowOf("deepgram");
    await user.click(within(row).getByRole("button", { name: "Add key" }));
    await user.type(within(row).getByLabelText("Deepgram key"), " dg-key-1 {Enter}");
    expect(api.saveKey).toHaveBeenCalledWith("deepgram", " dg-key-1 ");
    expect(within(row).getByText("Saving and checking…")).toBeTruthy();
    expect((within(row).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve([key("deepgram", REFUSED, "ey-1")]));
    expect(row.querySelector(".key-line")?.textContent).toBe(`Key ending ey-1. ${REFUSED.detail}`);
    expect(dotOf("deepgram")).toBe("red");
    expect(within(row).queryByText("Saving and checking…")).toBeNull();
    expect(within(row).queryByLabelText("Deepgram key")).toBeNull();
    expect(screen.getByText("1 of 48 services have a key.")).toBeTruthy();
  });

  it("keeps the form and its text open on a failed save and shows the message without the channel's prefix", async () => {
    const user = userEvent.setup();
    const error = new Error(
      "Error invoking remote method 'oxlet:keys:save': Error: A key has no spaces or line breaks. Copy just the key.",
    );
    await show(fakeApi([], { saveKey: vi.fn(async () => Promise.reject(error)) }));
    const row = rowOf("pexels");
    await user.click(within(row).getByRole("button", { name: "Add key" }));
    await user.type(within(row).getByLabelText("Pexels key"), "a b");
    await user.click(within(row).getByRole("button", { name: "Save" }));
    expect(within(row).getByRole("alert").textContent).toBe(
      "A key has no spaces or line breaks. Copy just the key.",
    );
    expect((within(row).getByLabelText("Pexels key") as HTMLInputElement).value).toBe("a b");
    await user.click(within(row).getByRole("button", { name: "Cancel" }));
    expect(within(row).queryByRole("alert")).toBeNull();
  });

  it("checks and removes a key, disabling the row's buttons while it runs", async () => {
    const user = userEvent.setup();
    const check = deferred<SavedKey[]>();
    const api = fakeApi([key("deepgram", REFUSED)], {
      testKey: vi.fn(() => check.promise),
      removeKey: vi.fn(async () => []),
    });
    await show(api);
    await screen.findByText(`Key ending abcd. ${REFUSED.detail}`);
    const row = rowOf("deepgram");
    await user.click(within(row).getByRole("button", { name: "Check" }));
    expect(within(row).getByText("Checking…")).toBeTruthy();
    for (const button of within(row).getAllByRole("button"))
      expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () =>
      check.resolve([key("deepgram", { ok: true, detail: "Deepgram accepted the key.", at: "t" })]),
    );
    expect(dotOf("deepgram")).toBe("green");
    await user.click(within(row).getByRole("button", { name: "Remove Deepgram key" }));
    expect(api.removeKey).toHaveBeenCalledWith("deepgram");
    await waitFor(() =>
      expect(screen.getByText("No keys saved yet. All of them are optional.")).toBeTruthy(),
    );
    expect(within(row).getByRole("button", { name: "Add key" })).toBeTruthy();
  });
});

describe("a damaged keys file", () => {
  const KEPT = "keys.json.damaged-2026-01-02T03-04-05.006Z";
  const NOTICE = `The saved keys file could not be read, so it was kept as ${KEPT}. Keys saved before it need to be entered again.`;

  it.each([
    [
      "a save",
      async (user: ReturnType<typeof userEvent.setup>, row: HTMLElement) => {
        await user.click(within(row).getByRole("button", { name: "Add key" }));
        await user.type(within(row).getByLabelText("Deepgram key"), "dg-key-1{Enter}");
      },
      [],
    ],
    [
      "a removal",
      async (user: ReturnType<typeof userEvent.setup>, row: HTMLElement) => {
        await user.click(within(row).getByRole("button", { name: "Remove Deepgram key" }));
      },
      [key("deepgram")],
    ],
  ] as const)("is told of after %s kept it aside, and not before", async (_case, perform, before) => {
    const user = userEvent.setup();
    let kept: string | null = null;
    const api = fakeApi([...before], {
      saveKey: vi.fn(async () => {
        kept = KEPT;
        return [key("deepgram")];
      }),
      removeKey: vi.fn(async () => {
        kept = KEPT;
        return [];
      }),
      damagedKeysFile: vi.fn(async () => kept),
    });
    await show(api);
    await waitFor(() => expect(api.damagedKeysFile).toHaveBeenCalled());
    expect(screen.queryByText(NOTICE)).toBeNull();
    await perform(user, rowOf("deepgram"));
    expect((await screen.findByText(NOTICE)).closest(".message-notice")).not.toBeNull();
  });

  it("is told of when the page opens after it was kept, and a failed ask says nothing", async () => {
    await show(fakeApi([], { damagedKeysFile: vi.fn(async () => KEPT) }));
    expect(await screen.findByText(NOTICE)).toBeTruthy();
    cleanup();
    const api = fakeApi([], {
      damagedKeysFile: vi.fn(async () => Promise.reject(new Error("Not available."))),
    });
    await show(api);
    await screen.findByText("No keys saved yet. All of them are optional.");
    expect(screen.queryByText(/could not be read/)).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("finding a service", () => {
  const deepgram = SERVICES.find((row) => row.id === "deepgram")!;
  const imf = SERVICES.find((row) => row.id === "imf")!;
  it.each([
    [deepgram, undefined, "DEEP", "all", true],
    [deepgram, undefined, "transcription deepgram", "all", true],
    [deepgram, undefined, "deepgram video", "all", false],
    [deepgram, undefined, "", "missing", true],
    [deepgram, key("deepgram"), "", "missing", false],
    [deepgram, key("deepgram"), "", "saved", true],
    [deepgram, key("deepgram", REFUSED), "", "attention", true],
    [deepgram, key("deepgram", { ok: null, detail: "Saved.", at: "t" }), "", "attention", false],
    [imf, undefined, "", "free", true],
    [imf, undefined, "", "missing", false],
    [deepgram, undefined, "", "free", false],
  ] as const)("%#: %s with %j, search %j, show %s", (row, saved, query, show, kept) => {
    expect(rowMatches(row, saved, query, show)).toBe(kept);
  });

  it("keeps only the rows that match the search, and says so when none does", async () => {
    const user = userEvent.setup();
    await show(fakeApi([]));
    await user.type(screen.getByRole("searchbox", { name: "Find a service" }), "eleven");
    expect(
      [...document.querySelectorAll("[data-service]")].map((r) => r.getAttribute("data-service")),
    ).toEqual(["elevenlabs"]);
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Generate images, video, voice and music",
    ]);
    await user.type(screen.getByRole("searchbox", { name: "Find a service" }), "zzz");
    expect(screen.getByText("No service matches.")).toBeTruthy();
  });

  it("tells a service that could not be reached apart from a refused key", async () => {
    const offline = { ok: false, detail: "Could not reach Deepgram.", at: "t", code: "unreachable" as const };
    await show(fakeApi([key("deepgram", offline), key("openai", REFUSED)]));
    await screen.findByText("2 of 48 services have a key.");
    expect([dotOf("deepgram"), dotOf("openai")]).toEqual(["red", "red"]);
    expect(rowOf("deepgram").querySelector(".key-dot")?.classList.contains("status-offline")).toBe(true);
    expect(rowOf("openai").querySelector(".key-dot")?.classList.contains("status-negative")).toBe(true);
  });
});
