import { describe, expect, it } from "vitest";
import { exposeBridges } from "./preloadBridge";

describe("preload bridge failures", () => {
  it.each([
    // Electron's own wording for a channel no handler was registered for.
    [
      "oxletGraphic",
      "load",
      "Error invoking remote method 'graphic:load': Error: No handler registered for 'graphic:load'",
      "Not available.",
    ],
    [
      "oxlet",
      "keys",
      "Error invoking remote method 'oxlet:keys:list': RequestError: Not available.",
      "Not available.",
    ],
    [
      "oxlet",
      "saveKey",
      "Error invoking remote method 'oxlet:keys:save': RequestError: No handler registered for you.",
      "No handler registered for you.",
    ],
  ])("%s.%s failing with %j shows %j", async (set, name, thrown, shown) => {
    const exposed = new Map<string, Record<string, () => Promise<unknown>>>();
    exposeBridges({ exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api as never) }, {
      invoke: async () => {
        throw new Error(thrown);
      },
      on: () => undefined,
      removeListener: () => undefined,
    } as never);
    const failure = await exposed.get(set)![name]!().catch((error: Error) => error.message);
    expect(failure).toBe(shown);
  });
});
