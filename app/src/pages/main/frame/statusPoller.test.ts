import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubStatus, InstanceInfo, ProjectInfo } from "../bridge";
import { StatusPoller, type VisibilitySource } from "./statusPoller";

function instance(extra: Partial<InstanceInfo> = {}): InstanceInfo {
  return {
    instanceId: "i1",
    plugin: "oxlet",
    serves: ["premiere."],
    connectedAt: "2026-01-01T00:00:00.000Z",
    busy: false,
    running: [],
    ...extra,
  };
}
const hub = (...instances: InstanceInfo[]): HubStatus => ({ hub: { running: true }, instances });

class FakePage implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";
  private listeners = new Set<() => void>();
  addEventListener(_type: "visibilitychange", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "visibilitychange", listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

function rig(
  statuses: (() => Promise<HubStatus>)[],
  project: () => Promise<ProjectInfo | null> = async () => null,
) {
  const page = new FakePage();
  const shown: { status: HubStatus[]; project: (ProjectInfo | null)[] } = { status: [], project: [] };
  const api = {
    status: vi.fn(() => (statuses.length > 1 ? statuses.shift()! : statuses[0]!)()),
    project: vi.fn(project),
  };
  const poller = new StatusPoller(api, page, {
    status: (s) => shown.status.push(s),
    project: (p) => shown.project.push(p),
  });
  return { page, shown, api, poller };
}

describe("StatusPoller", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("polls every 3 s while visible, stops when hidden, and polls at once when shown again", async () => {
    const { page, api, poller } = rig([async () => hub()]);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.status).toHaveBeenCalledTimes(2);
    page.set("hidden");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.status).toHaveBeenCalledTimes(2);
    page.set("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(api.status).toHaveBeenCalledTimes(3);
    poller.stop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.status).toHaveBeenCalledTimes(3);
  });

  it("shows the unreachable status on a failed request and goes on polling", async () => {
    const { shown, api, poller } = rig([() => Promise.reject(new Error("gone")), async () => hub()]);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.status[0]?.hub.error).toBe("The Premiere hub could not be reached.");
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.status).toHaveBeenCalledTimes(2);
    expect(shown.status[1]).toEqual(hub());
    poller.stop();
  });

  it("shows a project with an id without its .PRPROJ ending, and does not replace an equal one", async () => {
    const { shown, api, poller } = rig([
      async () => hub(instance({ project: "Trailer.PRPROJ", projectId: "p-1" })),
    ]);
    poller.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(shown.project).toEqual([{ projectKey: "p-1", name: "Trailer" }]);
    expect(api.project).not.toHaveBeenCalled();
    poller.stop();
  });

  it("asks the tool server once per new project name that comes without an id", async () => {
    const named = async () => hub(instance({ project: "Demo.prproj", projectId: null }));
    const statuses = [named, named, named, async () => hub(instance({ project: "Next.prproj" }))];
    const { shown, api, poller } = rig(statuses, async () => ({ projectKey: "k", name: "Demo" }));
    poller.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.project).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.project).toHaveBeenCalledTimes(2);
    expect(shown.project).toEqual([{ projectKey: "k", name: "Demo" }]);
    poller.stop();
  });

  it("asks again after a failed project request once the name changes back", async () => {
    const named = async () => hub(instance({ project: "Demo.prproj" }));
    const { shown, api, poller } = rig([named, async () => hub(), named], () =>
      Promise.reject(new Error("no")),
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.project).toHaveBeenCalledTimes(2);
    expect(shown.project.every((p) => p === null)).toBe(true);
    poller.stop();
  });

  it("asks for the project again when its answer was dropped for a newer poll", async () => {
    const named = async () => hub(instance({ project: "Demo.prproj" }));
    let answerFirst: (project: ProjectInfo | null) => void = () => undefined;
    const answers = [
      () => new Promise<ProjectInfo | null>((resolve) => (answerFirst = resolve)),
      async () => ({ projectKey: "k", name: "Demo" }),
    ];
    const { page, shown, api, poller } = rig([named], () => answers.shift()!());
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.project).toHaveBeenCalledTimes(1);
    // The window is hidden and shown while the tool server is still reading the project.
    page.set("hidden");
    page.set("visible");
    await vi.advanceTimersByTimeAsync(0);
    answerFirst({ projectKey: "k", name: "Demo" });
    await vi.advanceTimersByTimeAsync(3000);
    expect(api.project).toHaveBeenCalledTimes(2);
    expect(shown.project).toEqual([{ projectKey: "k", name: "Demo" }]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(api.project).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it("shows no project while two Premieres are open", async () => {
    const two = hub(
      instance({ project: "A.prproj", projectId: "a" }),
      instance({ instanceId: "i2", project: "B.prproj", projectId: "b" }),
    );
    const { shown, poller } = rig([async () => two]);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.project).toEqual([]);
    poller.stop();
  });

  it("drops an answer that comes after a newer poll has started", async () => {
    let answerSlow: (status: HubStatus) => void = () => undefined;
    const slow = () => new Promise<HubStatus>((resolve) => (answerSlow = resolve));
    const fresh = hub(instance({ project: "New.prproj", projectId: "n" }));
    const { page, shown, poller } = rig([slow, async () => fresh]);
    poller.start();
    await vi.advanceTimersByTimeAsync(0);
    page.set("hidden");
    page.set("visible");
    await vi.advanceTimersByTimeAsync(0);
    answerSlow(hub());
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.status).toEqual([fresh]);
    poller.stop();
  });
});
