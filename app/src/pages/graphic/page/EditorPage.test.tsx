// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { render } from "../../ui/testing";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BASE, fakeApi, record, type FakeApi } from "./testApi";
import { CLOSING_TEXT, CONFLICT_TEXT, EditorPage, previewScale } from "./EditorPage";

const frame = () => screen.getByTitle("Preview") as HTMLIFrameElement;
const flush = () => act(async () => undefined);

/** A message from the preview frame, as its seek script posts it. */
function fromFrame(data: unknown, source: Window | null = frame().contentWindow) {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data: { __oxlet: 1, ...(data as object) }, source }));
  });
}

async function open(fake: FakeApi, now = () => 1_000) {
  render(<EditorPage api={fake.api} now={now} />);
  await flush();
  const posted = vi.spyOn(frame().contentWindow!, "postMessage");
  return posted;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("opening", () => {
  it("shows the opening text, then the header, the form and the preview frame 70% into the composition", async () => {
    const fake = fakeApi(record({ duration: 12, title: "Harbour" }));
    render(<EditorPage api={fake.api} />);
    expect(screen.getByText("Opening the graphic…")).toBeTruthy();
    await flush();
    expect(screen.getByText("Title card")).toBeTruthy();
    expect(screen.getByText("/Users/me/Graphics/card")).toBeTruthy();
    expect(screen.getByText("0:08.40 / 0:12.00")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).value).toBe("Harbour");
    expect(frame().getAttribute("src")).toBe(`${BASE}index.html?v=0`);
    expect(frame().style.width).toBe("1920px");
    expect(fake.calls.draft).not.toHaveBeenCalled();
  });

  it("starts at 0 of 10 seconds without a duration, laid out at the composition's size", async () => {
    await open(fakeApi(record({ width: 640, height: 360, title: "x" })));
    expect(screen.getByText("0:00.00 / 0:10.00")).toBeTruthy();
    expect(frame().style.width).toBe("640px");
    expect(frame().style.height).toBe("360px");
  });

  it("shows why the graphic could not be opened", async () => {
    const fake = fakeApi(record({}), {
      load: () =>
        Promise.reject(new Error("Error invoking remote method 'graphic:load': Error: Not allowed.")),
    });
    render(<EditorPage api={fake.api} />);
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("Not allowed.");
  });
});

describe("editing and the preview", () => {
  beforeEach(() => vi.useFakeTimers());

  it("sends every change at once and previews 350 ms after the last one, which reloads the frame", async () => {
    const fake = fakeApi(record({ duration: 4, title: "Before", count: 3 }));
    await open(fake);
    const title = screen.getByRole("textbox", { name: "Title" });
    fireEvent.change(title, { target: { value: "Af" } });
    await act(async () => vi.advanceTimersByTime(200));
    fireEvent.change(title, { target: { value: "After" } });
    expect(fake.calls.draft).toHaveBeenCalledTimes(2);
    expect(fake.calls.draft).toHaveBeenLastCalledWith({ duration: 4, title: "After", count: 3 });
    await act(async () => vi.advanceTimersByTime(349));
    expect(fake.calls.preview).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(fake.calls.preview).toHaveBeenCalledTimes(1);
    expect(fake.calls.preview).toHaveBeenCalledWith({ duration: 4, title: "After", count: 3 });
    expect(frame().getAttribute("src")).toBe(`${BASE}index.html?v=1`);
    expect(screen.getByRole("status").textContent).toBe("unsaved changes");
  });

  it("keeps the old preview and shows the message of a value that cannot be written, cleared by a good one", async () => {
    let good = false;
    const fake = fakeApi(record({ title: "Before" }), {
      preview: () => (good ? { ok: true } : { ok: false, message: "The value cannot be written." }),
    });
    await open(fake);
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Bad" } });
    await act(async () => vi.advanceTimersByTime(350));
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe("The value cannot be written.");
    expect(frame().getAttribute("src")).toBe(`${BASE}index.html?v=0`);
    good = true;
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value: "Good" } });
    await act(async () => vi.advanceTimersByTime(350));
    expect(screen.queryByRole("alert", { name: "Errors" })).toBeNull();
    expect(frame().getAttribute("src")).toBe(`${BASE}index.html?v=1`);
  });

  it("applies the two sets of one paste each to the draft the other left", async () => {
    vi.useRealTimers();
    // A pasted series sets the values and the parent's periods in one action.
    const fake = fakeApi(record({ periods: [2020, 2021], series: [{ name: "A", values: [1, 2] }] }));
    await open(fake);
    const user = userEvent.setup();
    await user.click(screen.getByLabelText("series 1, row 1"));
    await user.paste("2022\t5\n2023\t7");
    expect(fake.calls.draft).toHaveBeenLastCalledWith({
      periods: [2022, 2023],
      series: [{ name: "A", values: [5, 7] }],
    });
  });
});

describe("seeking and playback", () => {
  it("keeps one seek in flight and ends on the last wanted time", async () => {
    const posted = await open(fakeApi(record({ duration: 10, title: "x" })));
    fromFrame({ type: "ready" });
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 7, id: 1 }, "*");
    const slider = screen.getByRole("slider", { name: "Time" });
    for (const t of ["1", "2", "3"]) fireEvent.change(slider, { target: { value: t } });
    expect(posted).toHaveBeenCalledTimes(1);
    fromFrame({ type: "seeked", id: 1, t: 7 });
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 3, id: 2 }, "*");
    fromFrame({ type: "seeked", id: 2, t: 3 });
    expect(posted).toHaveBeenCalledTimes(2);
    expect(screen.getByText("0:03.00 / 0:10.00")).toBeTruthy();
  });

  it("ignores messages from elsewhere and without the mark, and lists frame errors once each", async () => {
    const posted = await open(fakeApi(record({ title: "x" })));
    fromFrame({ type: "ready" }, window);
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", { data: { type: "ready" }, source: frame().contentWindow }),
      );
    });
    expect(posted).not.toHaveBeenCalled();
    fromFrame({ type: "error", message: "CONFIG is not defined" });
    fromFrame({ type: "error", message: "CONFIG is not defined" });
    fromFrame({ type: "ready" });
    fromFrame({ type: "seeked", id: 1, t: 0, error: "seek failed" });
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe(
      "CONFIG is not definedseek failed",
    );
  });

  it("plays in step with the wall clock, stops at the end, and starts again from 0", async () => {
    let clock = 1_000;
    const posted = await open(fakeApi(record({ duration: 2, title: "x" })), () => clock);
    fromFrame({ type: "ready" });
    fromFrame({ type: "seeked", id: 1, t: 1.4 });
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 1.4, id: 2 }, "*");
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    clock += 300;
    fromFrame({ type: "seeked", id: 2, t: 1.4 });
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 1.7, id: 3 }, "*");
    clock += 500;
    fromFrame({ type: "seeked", id: 3, t: 1.7 });
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 2, id: 4 }, "*");
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(screen.getByText("0:02.00 / 0:02.00")).toBeTruthy();
    fromFrame({ type: "seeked", id: 4, t: 2 });
    expect(posted).toHaveBeenCalledTimes(4);
    fireEvent.click(screen.getByRole("button", { name: "Play" }));
    expect(posted).toHaveBeenLastCalledWith({ __oxlet: 1, type: "seek", t: 0, id: 5 }, "*");
    fireEvent.click(screen.getByRole("button", { name: "Pause" }));
    fromFrame({ type: "seeked", id: 5, t: 0 });
    expect(posted).toHaveBeenCalledTimes(5);
  });
});

describe("saving and finishing", () => {
  // On fake time the preview that follows each edit waits: on the real clock it could land in the
  // middle of a test, and a good preview clears the error list that these tests read.
  beforeEach(() => vi.useFakeTimers());
  const edit = (value: string) =>
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), { target: { value } });
  const click = async (name: string) => {
    fireEvent.click(screen.getByRole("button", { name }));
    await flush();
  };

  it("saves the draft, shows the time and has nothing unsaved; Undo all and Save wait for a change", async () => {
    const fake = fakeApi(record({ title: "Before" }));
    await open(fake, () => new Date(2026, 0, 1, 9, 5, 7).getTime());
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Undo all" }) as HTMLButtonElement).disabled).toBe(true);
    edit("After");
    await click("Save");
    expect(fake.calls.save).toHaveBeenCalledWith({ title: "After" }, false);
    expect(screen.getByRole("status").textContent).toBe(
      `Saved ${new Date(2026, 0, 1, 9, 5, 7).toLocaleTimeString()}`,
    );
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    edit("Again");
    await click("Undo all");
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).value).toBe("After");
    expect(fake.calls.draft).toHaveBeenLastCalledWith({ title: "After" });
  });

  it("saves on Ctrl+S and Cmd+S while there are unsaved changes, and never lets the browser save the page", async () => {
    const fake = fakeApi(record({ title: "Before" }));
    await open(fake);
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", { key: "s", bubbles: true, cancelable: true, ...init });
      act(() => {
        screen.getByRole("textbox", { name: "Title" }).dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(press({ ctrlKey: true })).toBe(true);
    expect(fake.calls.save).not.toHaveBeenCalled();
    edit("After");
    expect(press({ key: "S", metaKey: true })).toBe(true);
    await flush();
    expect(fake.calls.save).toHaveBeenCalledWith({ title: "After" }, false);
    edit("Again");
    expect(press({})).toBe(false);
    expect(press({ ctrlKey: true, altKey: true })).toBe(false);
    expect(fake.calls.save).toHaveBeenCalledTimes(1);
  });

  it("shows the conflict banner; keeping my changes saves with force and takes the merge as the draft", async () => {
    const merged = { title: "Mine", subtitle: "Theirs" };
    const fake = fakeApi(record({ title: "Before" }), {
      save: (_data, force) =>
        force
          ? { ok: true, savedAt: "2026-01-01T10:00:00.000Z", merged }
          : { ok: false, conflict: true, message: "changed elsewhere" },
    });
    await open(fake);
    edit("Mine");
    await click("Save");
    expect(screen.getByText(CONFLICT_TEXT)).toBeTruthy();
    expect(screen.queryByText("changed elsewhere")).toBeNull();
    await click("Keep my changes on top of it");
    expect(fake.calls.save).toHaveBeenLastCalledWith({ title: "Mine" }, true);
    expect(screen.queryByText(CONFLICT_TEXT)).toBeNull();
    expect(screen.getByRole("status").textContent).toMatch(/^Saved on top of the newer version \S/);
    expect((screen.getByRole("textbox", { name: "Subtitle" }) as HTMLInputElement).value).toBe("Theirs");
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("loads the other version from the conflict banner", async () => {
    const fake = fakeApi(record({ title: "Before" }), {
      save: () => ({ ok: false, conflict: true, message: "changed elsewhere" }),
      reload: () => record({ title: "Claude's" }),
    });
    await open(fake);
    edit("Mine");
    await click("Save");
    await click("Load that version");
    expect(screen.queryByText(CONFLICT_TEXT)).toBeNull();
    expect((screen.getByRole("textbox", { name: "Title" }) as HTMLInputElement).value).toBe("Claude's");
    expect(screen.getByRole("status").textContent).toBe("Reloaded from disk");
  });

  it("shows a failed save's message, and a failed Done's the same way", async () => {
    const fake = fakeApi(record({ title: "Before" }), {
      save: () => ({ ok: false, message: "The disk is full." }),
      done: () => ({ ok: false, message: "The folder is gone." }),
    });
    await open(fake);
    edit("After");
    await click("Save");
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe("The disk is full.");
    await click("Done");
    expect(fake.calls.done).toHaveBeenCalledWith({ title: "After" });
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe("The folder is gone.");
  });

  it("asks the closing question and answers it with each button", async () => {
    const fake = fakeApi(record({ title: "Before" }), {
      closeNow: (save) => (save ? { ok: false, message: "The disk is full." } : { ok: true }),
    });
    await open(fake);
    edit("After");
    act(() => fake.emit("closing"));
    expect(screen.getByText(CLOSING_TEXT)).toBeTruthy();
    await click("Keep editing");
    expect(screen.queryByText(CLOSING_TEXT)).toBeNull();
    act(() => fake.emit("closing"));
    await click("Save and close");
    expect(fake.calls.closeNow).toHaveBeenLastCalledWith(true);
    expect(screen.queryByText(CLOSING_TEXT)).toBeNull();
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe("The disk is full.");
    act(() => fake.emit("closing"));
    await click("Close without saving");
    expect(fake.calls.closeNow).toHaveBeenLastCalledWith(false);
  });

  it("shows a progress text in place of the status", async () => {
    const fake = fakeApi(record({ title: "Before" }));
    await open(fake);
    edit("After");
    act(() => fake.emit("progress", { p: 0.5, message: "Fetching tiles 10 of 20" }));
    expect(screen.getByRole("status").textContent).toBe("Fetching tiles 10 of 20");
  });
});

describe("preview scale", () => {
  it.each([
    // box width, composition width and height
    [840, 1920, 1080],
    [744, 1920, 1080],
    [960, 1920, 1080],
    [527.5, 1920, 1080],
    [840, 1080, 1920],
    [333.3, 1000, 1000],
  ])("covers a box %f wide with a %i × %i composition to whole pixels", (box, width, height) => {
    const scale = previewScale(box, width, height);
    const boxHeight = (box * height) / width;
    expect(Number.isInteger(Math.round(height * scale * 1e6) / 1e6)).toBe(true);
    expect(height * scale).toBeGreaterThanOrEqual(boxHeight - 1e-6);
    expect(height * scale).toBeLessThan(boxHeight + 1);
    expect(width * scale).toBeGreaterThanOrEqual(box - 1e-6);
  });
});
