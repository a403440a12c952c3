import { describe, expect, it, vi } from "vitest";
import type { AccountStatus, HubStatus, SavedKey, UpdateState } from "../common/records";
import { oxletChannels } from "../common/channels";
import type { MainComponents } from "./components";
import { mainHandlers } from "./handlers";

const MAIN = "http://127.0.0.1:4000/main/index.html";
const hubStatus: HubStatus = { hub: { running: true }, instances: [] };
const saved: SavedKey[] = [{ service: "gladia", saved: true, last4: "abcd", savedAt: "t", test: null }];
const signedIn: AccountStatus = { signedIn: true, email: "me@example.com", emailVerified: true };

function setup(extra: Partial<MainComponents> = {}) {
  const calls: string[] = [];
  const components: MainComponents = {
    status: async () => hubStatus,
    isTrustedSender: (address) => address === MAIN,
    ...extra,
  };
  const handlers = mainHandlers(components, (line) => calls.push(line));
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(MAIN, args);
  };
  return { handlers, call, calls };
}

function keyStore() {
  const order: string[] = [];
  return {
    order,
    store: {
      list: vi.fn(async () => {
        order.push("list");
        return saved;
      }),
      save: vi.fn(async (id: string, key: unknown) => {
        order.push(`save ${id} ${String(key)}`);
      }),
      remove: vi.fn(async (id: string) => {
        order.push(`remove ${id}`);
      }),
      keptDamagedFile: vi.fn(async (): Promise<string | null> => null),
    },
  };
}

describe("main window request handlers", () => {
  it("registers one handler for every channel of the table", () => {
    const { handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual(
      Object.values(oxletChannels)
        .map((e) => e.channel)
        .sort(),
    );
  });

  it("refuses every channel to a sender that is not the main page, before anything runs", async () => {
    const status = vi.fn(async () => hubStatus);
    const { handlers } = setup({ status });
    for (const sender of [undefined, "http://127.0.0.1:4001/graphic/graphic.html", "https://example.com/"]) {
      for (const handler of handlers.values()) {
        await expect(handler(sender, [])).rejects.toThrow(/^Not allowed\.$/);
      }
    }
    expect(status).not.toHaveBeenCalled();
  });

  it("fails the channels of absent components with Not available.", async () => {
    const { call } = setup();
    for (const channel of [
      "oxlet:checks",
      "oxlet:keys:list",
      "oxlet:account:status",
      "oxlet:folders:list",
      "oxlet:selftest:latest",
    ]) {
      await expect(call(channel)).rejects.toThrow(/^Not available\.$/);
    }
    await expect(call("oxlet:status")).resolves.toEqual(hubStatus);
  });

  it("saves a key, then tests it, then lists; a refused key is not tested", async () => {
    const { order, store } = keyStore();
    const testKey = vi.fn(async (id: string) => {
      order.push(`test ${id}`);
    });
    const { call } = setup({ keys: store, testKey, takesKey: (id) => id === "gladia" });
    await expect(call("oxlet:keys:save", "gladia", "sk-1")).resolves.toEqual(saved);
    expect(order).toEqual(["save gladia sk-1", "test gladia", "list"]);

    store.save.mockRejectedValueOnce(new Error("That key has spaces in it."));
    await expect(call("oxlet:keys:save", "gladia", "a b")).rejects.toThrow(/^That key has spaces in it\.$/);
    expect(testKey).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["oxlet:keys:save", ["wikimedia", "k"]],
    ["oxlet:keys:save", ["unknown", "k"]],
    ["oxlet:keys:remove", [7]],
    ["oxlet:keys:test", ["Gladia"]],
    ["oxlet:services:act", ["reelcraft", "stop"]],
    ["oxlet:account:signin", ["   ", "pw"]],
    ["oxlet:account:signin", ["me@example.com", "x".repeat(1025)]],
    ["oxlet:account:signup", [5, "pw"]],
    ["oxlet:account:reset", [""]],
    ["oxlet:setup:act", ["reboot"]],
    ["oxlet:funnel", ["app_opened"]],
    ["oxlet:folders:remove", ["x".repeat(4097)]],
  ])("%s with %j fails with Bad arguments. and calls nothing", async (channel, args) => {
    const { store } = keyStore();
    const account = {
      status: vi.fn(async () => signedIn),
      signIn: vi.fn(async () => undefined),
      signUp: vi.fn(async () => undefined),
      signOut: vi.fn(async () => undefined),
      resetPassword: vi.fn(async () => undefined),
      resendVerification: vi.fn(async () => undefined),
    };
    const services = { list: vi.fn(async () => []), act: vi.fn(async () => []) };
    const setupSlot = { state: vi.fn(), act: vi.fn() };
    const funnel = { track: vi.fn(async () => true) };
    const outputFolders = { list: vi.fn(), add: vi.fn(), remove: vi.fn() };
    const { call } = setup({
      keys: store,
      testKey: async () => undefined,
      takesKey: (id) => id === "gladia",
      account,
      services,
      setup: setupSlot,
      funnel,
      outputFolders,
    });
    await expect(call(channel, ...args)).rejects.toThrow(/^Bad arguments\.$/);
    for (const fn of [store.save, store.remove, account.signIn, account.signUp, account.resetPassword]) {
      expect(fn).not.toHaveBeenCalled();
    }
    for (const fn of [services.act, setupSlot.act, funnel.track, outputFolders.remove]) {
      expect(fn).not.toHaveBeenCalled();
    }
  });

  it("passes the service action pair on and leaves refusing odd pairs to the component", async () => {
    const act = vi.fn(async () => {
      throw new Error("The hub has no terminal.");
    });
    const { call } = setup({ services: { list: async () => [], act } });
    await expect(call("oxlet:services:act", "hub", "openTerminal")).rejects.toThrow(
      /^The hub has no terminal\.$/,
    );
    expect(act).toHaveBeenCalledWith("hub", "openTerminal");
  });

  it("signs in with the trimmed e-mail and records the event without waiting for it", async () => {
    const signIn = vi.fn(async () => undefined);
    let finishTrack: (ok: boolean) => void = () => undefined;
    const track = vi.fn(() => new Promise<boolean>((resolve) => (finishTrack = resolve)));
    const account = {
      status: async () => signedIn,
      signIn,
      signUp: async () => undefined,
      signOut: async () => undefined,
      resetPassword: async () => undefined,
      resendVerification: async () => undefined,
    };
    const { call } = setup({ account, funnel: { track } });
    await expect(call("oxlet:account:signin", "  me@example.com ", " pw ")).resolves.toEqual(signedIn);
    expect(signIn).toHaveBeenCalledWith("me@example.com", " pw ");
    expect(track).toHaveBeenCalledWith("signed_in");
    finishTrack(true);

    signIn.mockRejectedValueOnce(Object.assign(new Error("Wrong password."), { code: "rejected" }));
    track.mockClear();
    await expect(call("oxlet:account:signin", "me@example.com", "bad")).rejects.toThrow(/^Wrong password\.$/);
    expect(track).not.toHaveBeenCalled();
  });

  it("checks for an update only for exactly true, and restarts a ready download", async () => {
    const none: UpdateState = { phase: "none", current: "0.1.0" };
    const ready: UpdateState = { phase: "ready", current: "0.1.0", version: "0.2.0" };
    const updater = {
      state: vi.fn(() => none),
      check: vi.fn(async () => ({ ...none, version: "checked" })),
      download: vi.fn(async () => ready),
      restart: vi.fn(async () => undefined),
      dismiss: vi.fn((skip: boolean) => ({ ...none, notes: String(skip) })),
    };
    const { call } = setup({ updater });
    await expect(call("oxlet:update:state", "true")).resolves.toEqual(none);
    expect(updater.check).not.toHaveBeenCalled();
    await expect(call("oxlet:update:state", true)).resolves.toMatchObject({ version: "checked" });
    await expect(call("oxlet:update:install")).resolves.toEqual(ready);
    expect(updater.restart).toHaveBeenCalledTimes(1);
    await call("oxlet:update:dismiss", 1);
    expect(updater.dismiss).toHaveBeenLastCalledWith(false);
  });

  it("adds an output folder from the picker, and gives null when cancelled or without a picker", async () => {
    const add = vi.fn(async (folder: string) => [{ path: folder, exists: true }]);
    const outputFolders = { list: async () => [], add, remove: async () => [] };
    const picked: (string | null)[] = ["/Users/me/Out", null];
    const { call } = setup({ outputFolders, pickFolder: async () => picked.shift() ?? null });
    await expect(call("oxlet:folders:add")).resolves.toEqual([{ path: "/Users/me/Out", exists: true }]);
    await expect(call("oxlet:folders:add")).resolves.toBeNull();
    expect(add).toHaveBeenCalledTimes(1);
    const withoutPicker = setup({ outputFolders });
    await expect(withoutPicker.call("oxlet:folders:add")).resolves.toBeNull();
  });

  it("turns a thrown non-error into a plain message", async () => {
    const { call } = setup({
      status: () => Promise.reject({ message: "The hub broke." }),
    });
    await expect(call("oxlet:status")).rejects.toThrow(/^The hub broke\.$/);
  });
});
