// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { render } from "../../ui/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConfigMap } from "../../../graphic/config";
import { EditorPage } from "../page/EditorPage";
import { fakeApi, record, type FakeApi } from "../page/testApi";
import { NO_KEY_HINT, SEARCH_PLACEHOLDER } from "./PlaceSearch";
import { MAP_HINT } from "./useMapPanel";

/**
 * An empty async act lets settled promises run their callbacks and React apply the updates, so
 * checks after it see the result.
 */
const flush = () => act(async () => undefined);
/**
 * Looked up anew on each call, because a test may render the page more than once; it throws when
 * no map frame is shown.
 */
const picker = () => screen.getByTitle("Map") as HTMLIFrameElement;

/**
 * Used in two ways: as the origin that simulated frame messages come from, and as the target
 * origin expected of the page's own messages.
 */
const PICKER_ORIGIN = "http://127.0.0.1:4200";

/**
 * Imitates a message posted by the frame: the source is the frame's real window and the data
 * carries the `__oxlet` mark. Passing another origin imitates a frame that has moved to a
 * different site.
 */
function fromPicker(data: Record<string, unknown>, origin = PICKER_ORIGIN) {
  act(() => {
    window.dispatchEvent(
      new MessageEvent("message", { data: { __oxlet: 1, ...data }, source: picker().contentWindow, origin }),
    );
  });
}

/**
 * Builds new objects on each call, so expected values are never the same objects as those in the
 * draft. Only the second key has `ease`, which shows whether edits keep fields that have no
 * column.
 */
const camera = (): ConfigMap[] => [
  { at: 0, center: [13, 55], zoom: 5, bearing: 0, pitch: 0 },
  { at: 5, center: [18, 59], zoom: 7, bearing: 10, pitch: 30, ease: "inOut" },
];
/**
 * Has an area, a pin and a camera together, so one draft serves the picking, searching, camera and
 * fetching tests.
 */
const MAP_DRAFT: ConfigMap = {
  duration: 10,
  area: "sweden",
  look: "dark",
  pin: [13.19, 55.7],
  camera: camera(),
};

/** Opens the page with area files answered by `areaCamera` (null: none fetched yet). */
async function open(fake: FakeApi, areaCamera: () => unknown = () => null) {
  // `areaCamera` is asked at each read, not once, so a test can change what the area file holds
  // while the page is open.
  fake.calls.readAsset!.mockImplementation(async (path: unknown) => {
    if (String(path).startsWith("assets/maptiles/")) {
      const value = areaCamera();
      // Rejecting stands for an area whose map was never fetched, as opposed to a file with a
      // different camera.
      if (value === null) throw new Error("There is no such file among the assets.");
      return JSON.stringify({ camera: value });
    }
    return "{}";
  });
  render(<EditorPage api={fake.api} />);
  await flush();
  // The frame's window exists only after rendering, so the spy is set here and misses anything
  // posted earlier. Without a map frame it is null, hence the `posted!` in tests that have one.
  const posted = screen.queryByTitle("Map") ? vi.spyOn(picker().contentWindow!, "postMessage") : null;
  return { readAsset: fake.calls.readAsset!, posted };
}

afterEach(cleanup);

describe("whether the map shows", () => {
  it("shows no map and no Pick buttons for a draft without places, pins or camera", async () => {
    // The pair [3, 4] would fit as longitude and latitude, but `isCoordinateKey` rejects the key
    // `size`, so it must not bring up the map.
    await open(fakeApi(record({ title: "x", size: [3, 4] })));
    expect(screen.queryByText(MAP_HINT)).toBeNull();
    expect(screen.queryByTitle("Map")).toBeNull();
    expect(screen.queryByRole("button", { name: "Pick on map" })).toBeNull();
  });

  it("sets up the picker with the map source when it has loaded, and shows its reason when there is none", async () => {
    const fake = fakeApi(record(MAP_DRAFT), {
      mapSource: () => ({ url: null, reason: "Sign in to see the map." }),
    });
    const { posted } = await open(fake);
    expect(picker().getAttribute("src")).toBe("http://127.0.0.1:4200/s/abc/editor/picker.html");
    fromPicker({ type: "loaded" });
    await flush();
    // The init message goes out even without a map source: `source` is null, while look, area,
    // camera and pin still come from the draft.
    expect(posted!).toHaveBeenLastCalledWith(
      {
        __oxlet: 1,
        type: "init",
        source: null,
        look: "dark",
        area: "sweden",
        camera: camera(),
        pin: [13.19, 55.7],
      },
      PICKER_ORIGIN,
    );
    expect(screen.getByText("Sign in to see the map.")).toBeTruthy();
    fromPicker({ type: "view", center: [14, 56], zoom: 8, bearing: 12, pitch: 20 });
    // The view is rounded for reading only: five decimals for the position, two for the zoom, one
    // for turn and tilt.
    expect(screen.getByText("map now: lon 14.00000 lat 56.00000 zoom 8.00 turn 12.0 tilt 20.0")).toBeTruthy();
  });
  it("answers its frame only while it shows the picker's own origin, and sends to that origin alone", async () => {
    const fake = fakeApi(record(MAP_DRAFT), {
      // The source address carries a key in its query, so the origin that receives the init
      // message matters.
      mapSource: () => ({ url: "https://tiles.example/style.json?key=SECRET" }),
    });
    const { posted } = await open(fake);
    // The frame was led to another site: it asks, and gets nothing.
    fromPicker({ type: "loaded" }, "https://elsewhere.example");
    // Map source answers arrive asynchronously; without this flush the check below could pass
    // merely because it ran too early.
    await flush();
    expect(posted!).not.toHaveBeenCalled();
    fromPicker({ type: "loaded" });
    await flush();
    expect(posted!).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: "init", source: "https://tiles.example/style.json?key=SECRET" }),
      PICKER_ORIGIN,
    );
  });

  it("works without the map services, whose channels are not available", async () => {
    // A function, so that each call makes its own rejected promise at the time of the call, when
    // the page is there to handle it.
    const notAvailable = () => Promise.reject(new Error("Not available."));
    const fake = fakeApi(record(MAP_DRAFT), {
      mapSource: notAvailable,
      search: notAvailable,
      geocoder: notAvailable,
      fetchTiles: notAvailable,
    });
    const { posted } = await open(fake);
    fromPicker({ type: "loaded" });
    await flush();
    expect(posted!).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: "init", source: null }),
      PICKER_ORIGIN,
    );
    expect(screen.getByText("Not available.")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText(SEARCH_PLACEHOLDER), { target: { value: "Lund" } });
    // A real wait, long enough to outlast the pause between typing and searching; the search is
    // asked only after it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(fake.calls.search).toHaveBeenCalledWith("Lund");
    // A geocoder call that fails is treated like having no key, so the hint appears instead of an
    // error.
    expect(screen.getByText(NO_KEY_HINT)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Fetch the map for this camera" }));
    await flush();
    // Fetching, unlike searching, reports the failure: the rejection's own message reaches the
    // error alert unchanged.
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe("Not available.");
  });
});

describe("picking on the map", () => {
  it("ignores a click without a pending pick; with one, sets the field that armed it and disarms", async () => {
    // A pin alone is enough for the map to show; this draft has no area and no camera.
    const fake = fakeApi(record({ title: "x", pin: [1, 2] }));
    const { posted } = await open(fake);
    fromPicker({ type: "loaded" });
    await flush();
    fromPicker({ type: "click", lngLat: [5, 6] });
    // The click at [5, 6] is sent once before arming and once after, so only the pending pick can
    // explain the different outcome.
    expect(fake.calls.draft).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Pick on map" }));
    expect(screen.getByRole("status").textContent).toBe("Click the map to choose the place.");
    expect(screen.getByText(`${MAP_HINT} · click to choose the place`)).toBeTruthy();
    fromPicker({ type: "click", lngLat: [5, 6] });
    expect(fake.calls.draft).toHaveBeenLastCalledWith({ title: "x", pin: [5, 6] });
    // The frame is told about the new pin as well, so its marker follows the draft.
    expect(posted!).toHaveBeenLastCalledWith({ __oxlet: 1, type: "pin", lngLat: [5, 6] }, PICKER_ORIGIN);
    expect(screen.getByRole("status").textContent).toBe("unsaved changes");
    fromPicker({ type: "click", lngLat: [7, 8] });
    // A pick serves one click: the second, at [7, 8], must leave the count of draft calls at one.
    expect(fake.calls.draft).toHaveBeenCalledTimes(1);
  });

  // Key presses inside the frame do not reach the page's window, so Escape has two routes: a
  // keydown in the page and a `key` message from the frame.
  it.each([
    ["in the page", () => fireEvent.keyDown(window, { key: "Escape" })],
    // The frame keeps its own keys and passes the editor's on.
    ["in the map's frame", () => fromPicker({ type: "key", key: "Escape" })],
  ])("disarms a pending pick on Escape %s", async (_where, pressEscape) => {
    // No `loaded` message is sent in this test, so arming and disarming must work before the frame
    // has reported in.
    const fake = fakeApi(record({ title: "x", pin: [1, 2] }));
    await open(fake);
    fireEvent.click(screen.getByRole("button", { name: "Pick on map" }));
    pressEscape();
    expect(screen.queryByText(`${MAP_HINT} · click to choose the place`)).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("");
    // The vanished hint alone would not prove the pick is off; a click that changes nothing does.
    fromPicker({ type: "click", lngLat: [5, 6] });
    expect(fake.calls.draft).not.toHaveBeenCalled();
  });
});

describe("place search", () => {
  const lund = {
    name: "Lund",
    region: "Skåne",
    country: "Sweden",
    population: 91_600,
    center: [13.19, 55.7],
  };
  // The populations matter: 2,000,000 leads to zoom 10 below, while the typed position with
  // population 0 leads to zoom 15.
  const city = { name: "Big City", region: "", country: "Land", population: 2_000_000, center: [1, 2] };
  // Typed text has latitude first, `center` has longitude first, so "55.7, 13.2" becomes [13.2,
  // 55.7].
  const typed = {
    name: "55.7, 13.2",
    region: "latitude, longitude",
    country: "",
    population: 0,
    center: [13.2, 55.7],
  };

  it("lists local places after a pause and goes to a chosen one at the zoom of its size", async () => {
    // Fake timers let the test step over the typing pause exactly instead of waiting for it.
    vi.useFakeTimers();
    try {
      const fake = fakeApi(record(MAP_DRAFT), {
        search: (query) => (query === "55.7, 13.2" ? [typed] : [city, lund]),
      });
      const { posted } = await open(fake);
      fromPicker({ type: "loaded" });
      await flush();
      const input = screen.getByPlaceholderText(SEARCH_PLACEHOLDER);
      fireEvent.change(input, { target: { value: "Bi" } });
      fireEvent.change(input, { target: { value: "Big" } });
      await act(async () => vi.advanceTimersByTime(150));
      // Two changes within the pause give a single search, because the second change restarts the
      // wait.
      expect(fake.calls.search).toHaveBeenCalledTimes(1);
      const list = within(screen.getByRole("list", { name: "Places" }));
      // The population 91,600 is shown rounded to thousands, as 92 k.
      expect(list.getByText("Skåne, Sweden 92 k")).toBeTruthy();
      expect(
        list.getByText(
          "Places: GeoNames (CC BY 4.0). Streets and landmarks: add a Geoapify or OpenCage key on the Services page.",
        ),
      ).toBeTruthy();
      fireEvent.click(list.getByText("Big City"));
      expect(posted!).toHaveBeenLastCalledWith(
        { __oxlet: 1, type: "goto", key: { center: [1, 2], zoom: 10, bearing: 0, pitch: 0 } },
        PICKER_ORIGIN,
      );
      // Choosing a place ends the search: the text is cleared and the list closes.
      expect((input as HTMLInputElement).value).toBe("");
      expect(screen.queryByRole("list", { name: "Places" })).toBeNull();

      fireEvent.change(input, { target: { value: "55.7, 13.2" } });
      await act(async () => vi.advanceTimersByTime(150));
      fireEvent.click(screen.getAllByRole("button", { name: "Pin here" })[0]!);
      expect(fake.calls.draft).toHaveBeenLastCalledWith({ ...MAP_DRAFT, pin: [13.2, 55.7] });
      // Checked with any call rather than the last, since pinning also changes the draft and other
      // messages may follow the move.
      expect(posted!).toHaveBeenCalledWith(
        { __oxlet: 1, type: "goto", key: { center: [13.2, 55.7], zoom: 15, bearing: 0, pitch: 0 } },
        PICKER_ORIGIN,
      );
    } finally {
      // In `finally`, so that a failed check does not leave fake timers on for the tests after it.
      vi.useRealTimers();
    }
  });

  it("without a key hints at the Services page; with one, Enter geocodes a query without local results", async () => {
    const without = fakeApi(record(MAP_DRAFT));
    await open(without);
    fireEvent.change(screen.getByPlaceholderText(SEARCH_PLACEHOLDER), { target: { value: "Storgatan 1" } });
    expect(screen.getByText(NO_KEY_HINT)).toBeTruthy();
    // Removes the first page by hand; otherwise the second one would put two search inputs in the
    // document and the lookup by placeholder would throw.
    cleanup();

    const street = {
      name: "Storgatan 1",
      region: "Lund",
      country: "Sweden",
      population: 0,
      center: [13.2, 55.7],
    };
    // The `geocode` fake reads this variable when called, so assigning it again changes the next
    // answer without a new page.
    let answer: unknown = { service: "geoapify", places: [street] };
    const fake = fakeApi(record(MAP_DRAFT), { geocoder: () => "geoapify", geocode: () => answer });
    const { posted } = await open(fake);
    fromPicker({ type: "loaded" });
    await flush();
    const input = screen.getByPlaceholderText(SEARCH_PLACEHOLDER);
    fireEvent.change(input, { target: { value: "Storgatan 1" } });
    expect(screen.getByRole("button", { name: "Search streets and landmarks with Geoapify" })).toBeTruthy();
    expect(screen.queryByText(NO_KEY_HINT)).toBeNull();
    fireEvent.keyDown(input, { key: "Enter" });
    await flush();
    expect(fake.calls.geocode).toHaveBeenCalledWith("Storgatan 1");
    expect(screen.getByText("Found with Geoapify (© OpenStreetMap contributors).")).toBeTruthy();
    // Enter depends on what is listed: the first press had no results and asked the geocoder, this
    // one goes to the place that was found.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(posted!).toHaveBeenLastCalledWith(
      { __oxlet: 1, type: "goto", key: { center: [13.2, 55.7], zoom: 15, bearing: 0, pitch: 0 } },
      PICKER_ORIGIN,
    );

    answer = { service: "geoapify", places: [] };
    fireEvent.change(input, { target: { value: "Nowhere at all" } });
    fireEvent.click(screen.getByRole("button", { name: "Search streets and landmarks with Geoapify" }));
    await flush();
    expect(screen.getByText("Geoapify found nothing for that.")).toBeTruthy();
    // The list is empty here too, so this shows that an error text takes precedence over the
    // "found nothing" message.
    answer = { service: "geoapify", places: [], error: "The Geoapify key was refused." };
    fireEvent.keyDown(input, { key: "Enter" });
    await flush();
    expect(screen.getByRole("alert").textContent).toBe("The Geoapify key was refused.");
  });
});

describe("camera keys and map tiles", () => {
  it("edits keys from the view: set from map, add at the time replacing a key there, remove", async () => {
    const fake = fakeApi(record(MAP_DRAFT));
    const { posted } = await open(fake);
    fromPicker({ type: "loaded" });
    await flush();
    // Found by the start of its text, because the rest names the preview time and changes with it.
    const add = () => screen.getByRole("button", { name: /^Add a key at/ }) as HTMLButtonElement;
    // No view has been reported yet, so there is nothing to make a key from.
    expect(add().disabled).toBe(true);
    expect(add().textContent).toBe("Add a key at 7.0 s from the map");
    fromPicker({ type: "view", center: [15, 57], zoom: 6, bearing: 5, pitch: 10 });

    fireEvent.click(screen.getAllByTitle("Show this key on the map")[1]!);
    // Only the view goes to the frame; `at` and `ease` are left out of the message.
    expect(posted!).toHaveBeenLastCalledWith(
      { __oxlet: 1, type: "goto", key: { center: [18, 59], zoom: 7, bearing: 10, pitch: 30 } },
      PICKER_ORIGIN,
    );
    // Showing a key also moves the preview to its time, from 7 s to 5 s, which decides where the
    // next key is added.
    expect(screen.getByText("0:05.00 / 0:10.00")).toBeTruthy();
    fireEvent.click(add());
    const keys = () => (fake.calls.draft.mock.lastCall![0] as ConfigMap).camera as ConfigMap[];
    // A key already stands at 5 s, so it takes over the map's view instead of a third key
    // appearing, and it keeps its `ease`.
    expect(keys()).toEqual([
      camera()[0],
      { at: 5, center: [15, 57], zoom: 6, bearing: 5, pitch: 10, ease: "inOut" },
    ]);

    fireEvent.click(screen.getAllByTitle("Set this key to the map as it is now")[0]!);
    // Setting from the map replaces the view fields but not the time: `at` stays 0.
    expect(keys()[0]).toEqual({ at: 0, center: [15, 57], zoom: 6, bearing: 5, pitch: 10 });
    fireEvent.change(screen.getByRole("textbox", { name: "zoom, key 1" }), { target: { value: "6.5" } });
    expect(keys()[0]!.zoom).toBe(6.5);
    fireEvent.click(screen.getAllByTitle("Remove this key")[1]!);
    expect(keys()).toHaveLength(1);
    // The last key cannot be removed, so the camera list never becomes empty through this button.
    expect((screen.getByTitle("Remove this key") as HTMLButtonElement).disabled).toBe(true);
  });

  it("sets the picker up again when the camera or the look changes, so that it draws the path as it is", async () => {
    const { posted } = await open(
      fakeApi(record(MAP_DRAFT), { mapSource: () => ({ url: "https://tiles.test/{z}/{x}/{y}.png" }) }),
    );
    // Pressed before the frame has loaded, this must not cause an init message; only the `loaded`
    // message starts the setup.
    fireEvent.click(screen.getAllByTitle("Show this key on the map")[0]!);
    expect(posted!).not.toHaveBeenCalledWith(expect.objectContaining({ type: "init" }), PICKER_ORIGIN);
    fromPicker({ type: "loaded" });
    await flush();
    fromPicker({ type: "view", center: [15, 57], zoom: 6, bearing: 5, pitch: 10 });
    fireEvent.click(screen.getAllByTitle("Set this key to the map as it is now")[0]!);
    // A changed key sends the whole init again, source included, rather than a message about that
    // key alone.
    expect(posted!).toHaveBeenLastCalledWith(
      expect.objectContaining({
        type: "init",
        source: "https://tiles.test/{z}/{x}/{y}.png",
        camera: [{ at: 0, center: [15, 57], zoom: 6, bearing: 5, pitch: 10 }, camera()[1]],
      }),
      PICKER_ORIGIN,
    );
    fireEvent.change(screen.getByRole("textbox", { name: "Look" }), { target: { value: "light" } });
    expect(posted!).toHaveBeenLastCalledWith(
      expect.objectContaining({ type: "init", look: "light" }),
      PICKER_ORIGIN,
    );
  });

  it("tells a stale map after a camera change; fetching turns it ok and reloads the preview", async () => {
    // The camera stored with the fetched tiles. It equals the draft's at first, which is what
    // makes the map count as up to date.
    let fetched: unknown = camera();
    // Receives the promise's `resolve`, so the fetch stays pending until the test ends it and the
    // busy state can be checked.
    let finish: (answer: unknown) => void = () => undefined;
    const fake = fakeApi(record(MAP_DRAFT), {
      fetchTiles: () => new Promise((resolve) => (finish = resolve)),
    });
    await open(fake, () => fetched);
    expect(screen.getByText("The map is up to date for this camera.")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "zoom, key 2" }), { target: { value: "8" } });
    await flush();
    expect(
      screen.getByText("The camera changed: fetch the map again, or the shot will have holes."),
    ).toBeTruthy();

    const fetchButton = () =>
      screen.getByRole("button", { name: "Fetch the map for this camera" }) as HTMLButtonElement;
    fireEvent.click(fetchButton());
    // The edited zoom of 8 must be sent, not the stored 7. Width, height and fps are not in
    // `MAP_DRAFT`, while the duration of 10 is.
    expect(fake.calls.fetchTiles).toHaveBeenCalledWith({
      area: "sweden",
      camera: [camera()[0], { ...camera()[1], zoom: 8 }],
      width: 1920,
      height: 1080,
      duration: 10,
      fps: 25,
    });
    expect(screen.getByRole("status").textContent).toBe("Fetching the map for this camera");
    expect(fetchButton().disabled).toBe(true);
    act(() => fake.emit("progress", { p: 0.5, message: "Fetching tiles: 6 of 12" }));
    expect(screen.getByRole("status").textContent).toBe("Fetching tiles: 6 of 12");
    // Remembered before the fetch ends, since a reload of the preview shows as a changed `src`.
    const version = (screen.getByTitle("Preview") as HTMLIFrameElement).getAttribute("src")!;
    // Must be set before `finish`: the page reads the area file again after fetching, and the old
    // camera would leave the map marked as changed.
    fetched = [camera()[0], { ...camera()[1], zoom: 8 }];
    await act(async () => finish({ ok: true, tiles: 12, bytes: 1_540_000 }));
    // 1,540,000 bytes are shown as 1.5 MB, and the note on unsaved changes remains because
    // fetching does not save the zoom edit.
    expect(screen.getByRole("status").textContent).toBe("Fetched 12 map tiles (1.5 MB) · unsaved changes");
    expect(screen.getByText("The map is up to date for this camera.")).toBeTruthy();
    expect((screen.getByTitle("Preview") as HTMLIFrameElement).getAttribute("src")).not.toBe(version);
  });

  it("shows why tiles could not be fetched, and no map state without fetched tiles", async () => {
    // An answer that is not ok and carries no message makes the page fall back to its own general
    // text.
    const fake = fakeApi(record(MAP_DRAFT), { fetchTiles: () => ({ ok: false }) });
    await open(fake);
    expect(screen.getByText("No map fetched for this area yet.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Fetch the map for this camera" }));
    await flush();
    expect(screen.getByRole("alert", { name: "Errors" }).textContent).toBe(
      "The map tiles could not be fetched.",
    );
    // The busy text must be gone after a failure, leaving the reason in the alert only.
    expect(screen.getByRole("status").textContent).toBe("");
  });
});
