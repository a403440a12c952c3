import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makePluginBridge, STANDING, type BridgeOptions, type RunOutcome } from "./bridge";
import { OPCODE } from "./frames";
import { FakeSocket, clientFrame, upgradeHeaders } from "./testing";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: Partial<BridgeOptions> = {}) {
  const lines: string[] = [];
  const bridge = makePluginBridge({ log: (line) => lines.push(line), ...options });

  function upgrade(ticket: string) {
    const socket = new FakeSocket();
    const taken = bridge.handleUpgrade(
      { url: `/bridge?ticket=${ticket}`, headers: upgradeHeaders },
      socket,
      Buffer.alloc(0),
    );
    return { taken, socket };
  }

  function connect(hello?: Record<string, unknown>) {
    const { socket } = upgrade(bridge.issueTicket());
    const welcome = socket.messages()[0];
    expect(welcome).toEqual({ type: "welcome", instanceId: expect.stringMatching(/^premiere-[0-9a-f]{6}$/) });
    const instanceId = welcome.instanceId as string;
    const plugin = {
      socket,
      instanceId,
      send(message: unknown) {
        socket.feed(
          clientFrame(OPCODE.text, typeof message === "string" ? message : JSON.stringify(message)),
        );
      },
      pong() {
        socket.feed(clientFrame(OPCODE.pong));
      },
      runs() {
        return socket.messages().filter((message) => message.type === "run");
      },
      pings() {
        return socket.frames().filter((frame) => frame.opcode === OPCODE.ping).length;
      },
      answer(id: string, result: Record<string, unknown>) {
        plugin.send({ type: "result", id, ...result });
      },
    };
    if (hello) plugin.send({ type: "hello", ...hello });
    return plugin;
  }

  return { bridge, lines, upgrade, connect };
}

/** Starts a run and exposes its outcome once settled, for tests that move fake time. */
function run(bridge: ReturnType<typeof makePluginBridge>, nodeId: string) {
  const state: { outcome?: RunOutcome & { code?: string | null } } = {};
  void bridge.run({ nodeId, inputs: {}, settings: {} }).then((value) => (state.outcome = value));
  return state;
}

/** A value nested `depth` arrays deep around a 0, and its JSON text. */
function nested(depth: number): unknown {
  return JSON.parse(nestedText(depth));
}
function nestedText(depth: number): string {
  return `${"[".repeat(depth)}0${"]".repeat(depth)}`;
}

const oxlet = {
  plugin: "oxlet",
  pluginVersion: "1.4.0",
  premiere: "25.2.0",
  project: "Demo.prproj",
  projectId: "p-1",
  nodes: 40,
  serves: ["premiere."],
};

describe("tickets", () => {
  it("lets a ticket in once and refuses it the second time with a bare 401", () => {
    const { bridge, upgrade, lines } = setup();
    const ticket = bridge.issueTicket();
    expect(ticket).toMatch(/^[0-9a-f]{48}$/);
    expect(upgrade(ticket).socket.output().toString()).toMatch(/^HTTP\/1\.1 101 /);
    const second = upgrade(ticket);
    expect(second.taken).toBe(true);
    expect(second.socket.output().toString()).toBe("HTTP/1.1 401 Unauthorized\r\n\r\n");
    expect(second.socket.ended).toBe(true);
    expect(lines).toContain("[bridge] plugin refused: no valid ticket");
    expect(bridge.instances()).toHaveLength(1);
  });

  it("keeps a ticket valid for exactly 30 s", () => {
    const { bridge, upgrade } = setup();
    const onTime = bridge.issueTicket();
    const late = bridge.issueTicket();
    vi.advanceTimersByTime(30_000);
    expect(upgrade(onTime).socket.output().toString()).toMatch(/^HTTP\/1\.1 101 /);
    vi.advanceTimersByTime(1);
    expect(upgrade(late).socket.output().toString()).toBe("HTTP/1.1 401 Unauthorized\r\n\r\n");
    expect(upgrade("").socket.output().toString()).toBe("HTTP/1.1 401 Unauthorized\r\n\r\n");
  });

  it("leaves other paths to the server, and spends the ticket on a refused handshake", () => {
    const { bridge } = setup();
    const ticket = bridge.issueTicket();
    expect(
      bridge.handleUpgrade(
        { url: `/other?ticket=${ticket}`, headers: upgradeHeaders },
        new FakeSocket(),
        Buffer.alloc(0),
      ),
    ).toBe(false);
    const refused = new FakeSocket();
    expect(
      bridge.handleUpgrade({ url: `/bridge?ticket=${ticket}`, headers: {} }, refused, Buffer.alloc(0)),
    ).toBe(true);
    expect(refused.output().toString()).toBe("HTTP/1.1 400 Bad Request\r\n\r\n");
    const again = new FakeSocket();
    bridge.handleUpgrade(
      { url: `/bridge?ticket=${ticket}`, headers: upgradeHeaders },
      again,
      Buffer.alloc(0),
    );
    expect(again.output().toString()).toBe("HTTP/1.1 401 Unauthorized\r\n\r\n");
  });
});

describe("ticket cap", () => {
  it("holds at most the cap, giving up the oldest first", () => {
    const { bridge, upgrade } = setup({ maxTickets: 3 });
    const issued = Array.from({ length: 5 }, () => bridge.issueTicket());
    const answers = issued.map((ticket) => upgrade(ticket).socket.output().toString().slice(9, 12));
    expect(answers).toEqual(["401", "401", "101", "101", "101"]);
  });
});

/** The close code the hub wrote to a plug-in, or null. */
function closeCode(socket: FakeSocket): number | null {
  const close = socket.frames().find((frame) => frame.opcode === OPCODE.close);
  return close ? close.payload.readUInt16BE(0) : null;
}

const MIB = 1024 * 1024;

describe("what a plug-in may send", () => {
  it("is a message of up to 1 MiB while it runs nothing, and a full frame while it runs something", async () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    const idle = connect({ ...oxlet, projectId: "p-idle" });
    idle.send(`{"type":"state","project":"${"x".repeat(MIB)}"}`);
    expect(closeCode(idle.socket)).toBe(1009);

    const busy = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.project.info" });
    busy.answer("r1", { ok: true, value: "y".repeat(2 * MIB) });
    const settled = await outcome;
    expect([settled.ok, settled.ok && (settled.value as string).length]).toEqual([true, 2 * MIB]);
    // Answered, it is back to control messages.
    busy.send(`{"type":"state","project":"${"z".repeat(MIB)}"}`);
    expect(closeCode(busy.socket)).toBe(1009);
  });

  it("leaves out unparsed a control message over 1 MiB, a message nested too deep, and an answer nobody waits for", async () => {
    const { bridge, connect, lines } = setup({ pingIntervalMs: 0 });
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.project.info" });
    const parse = vi.spyOn(JSON, "parse");
    a.send(`{"type":"state","project":"${"p".repeat(2 * MIB)}"}`);
    a.send("[".repeat(100_000));
    a.send(`{"type":"result","id":"r99","ok":true,"value":"${"v".repeat(100_000)}"}`);
    const bigParses = parse.mock.calls.filter(([text]) => typeof text === "string" && text.length > 10_000);
    parse.mockRestore();
    expect(bigParses).toEqual([]);
    expect(lines.slice(-2)).toEqual([
      `[bridge] ${a.instanceId} sent a state of 2.0 MiB, more than the 1.0 MiB one may be; it is left out`,
      `[bridge] ${a.instanceId} sent a message nested more than 1000 levels deep; it is left out`,
    ]);
    expect(bridge.instances()[0]).toMatchObject({ project: "Demo.prproj", busy: true });
    a.answer("r1", { ok: true, value: 1 });
    await expect(outcome).resolves.toEqual({ ok: true, value: 1 });
    expect(a.socket.destroyed).toBe(false);
  });
});

describe("standing when the listener is full", () => {
  it("puts a connection without hello after 5 s first, then one that never answered a run, then a new one; never one that answered or runs", async () => {
    const { bridge, connect, upgrade } = setup({ pingIntervalMs: 0 });
    const silent = connect();
    const unproven = connect({ ...oxlet, projectId: "p-a" });
    const proven = connect({ ...oxlet, projectId: "p-b" });
    const answered = bridge.run({ nodeId: "premiere.x" }, proven.instanceId);
    proven.answer("r1", { ok: true, value: 1 });
    await answered;
    const running = connect({ ...oxlet, projectId: "p-c" });
    void bridge.run({ nodeId: "premiere.y" }, running.instanceId);
    vi.advanceTimersByTime(5_001);
    const fresh = connect();
    const refused = upgrade("no-such-ticket");
    expect(
      [silent, unproven, proven, running, fresh].map((plugin) => bridge.standing(plugin.socket)),
    ).toEqual([STANDING.noHello, STANDING.unproven, null, null, STANDING.new]);
    expect(bridge.standing(refused.socket)).toBe(STANDING.noHello);
  });
});

describe("runs whose caller has gone", () => {
  it("are given up: nobody is told, a late answer is dropped, and they show as callerGone until then", () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    const a = connect(oxlet);
    const told: RunOutcome[] = [];
    const runId = bridge.runThen({ nodeId: "premiere.edit" }, null, null, (outcome) => told.push(outcome));
    expect(runId).toBe("r1");
    bridge.abandon("r1");
    expect(bridge.instances()[0]).toMatchObject({
      busy: true,
      running: [{ nodeId: "premiere.edit", since: "2026-03-01T10:00:00.000Z", callerGone: true }],
    });
    a.answer("r1", { ok: true, value: 1 });
    expect(told).toEqual([]);
    expect(bridge.instances()[0]).toMatchObject({ busy: false, running: [] });
    // A run refused at once has no id to give up.
    expect(bridge.runThen({ nodeId: "cep.markers" }, null, null, (outcome) => told.push(outcome))).toBeNull();
    expect(told).toMatchObject([{ ok: false, code: "NO_PREMIERE" }]);
  });

  it("are shown 16 at most, the oldest forgotten first, and time out telling nobody", () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    connect(oxlet);
    const told: RunOutcome[] = [];
    for (let i = 0; i < 20; i += 1) {
      const runId = bridge.runThen({ nodeId: `premiere.n${i}` }, null, null, (outcome) => told.push(outcome));
      bridge.abandon(runId as string);
    }
    const kept = bridge.run({ nodeId: "premiere.kept" });
    const running = bridge.instances()[0].running;
    expect(running.map((entry) => entry.nodeId)).toEqual([
      ...Array.from({ length: 16 }, (_, i) => `premiere.n${i + 4}`),
      "premiere.kept",
    ]);
    vi.advanceTimersByTime(900_000);
    expect(told).toEqual([]);
    expect(bridge.instances()[0].running).toEqual([]);
    return expect(kept).resolves.toMatchObject({ code: "TIMEOUT" });
  });
});

describe("registry and messages", () => {
  it("shows an instance as unknown until hello, then with its sanitised hello", () => {
    const { bridge, connect, lines } = setup();
    const plugin = connect();
    expect(bridge.instances()).toEqual([
      {
        instanceId: plugin.instanceId,
        plugin: "unknown",
        connectedAt: "2026-03-01T10:00:00.000Z",
        busy: false,
        running: [],
      },
    ]);
    plugin.send({ type: "hello", ...oxlet, role: "service", extra: "dropped" });
    const [info] = bridge.instances();
    expect(Object.keys(info)).toEqual([
      "instanceId",
      "plugin",
      "pluginVersion",
      "premiere",
      "project",
      "projectId",
      "nodes",
      "serves",
      "role",
      "connectedAt",
      "busy",
      "running",
    ]);
    expect(lines).toEqual([
      `[bridge] plugin connected as ${plugin.instanceId}`,
      `[bridge] ${plugin.instanceId} is oxlet in Premiere 25.2.0 (Demo.prproj)`,
    ]);
    connect({ plugin: "bare" });
    expect(lines.at(-1)).toMatch(/is bare in Premiere null \(no project\)$/);
  });

  it("merges state messages over the hello and ignores malformed messages", () => {
    const { bridge, connect } = setup();
    const plugin = connect({ ...oxlet, role: "panel" });
    plugin.send({ type: "state", project: "Other.prproj" });
    plugin.send("not json");
    plugin.send("[1,2]");
    plugin.send({ type: "mystery" });
    plugin.send({ type: "result", id: "r99", ok: true });
    plugin.send({ type: "state", serves: null, role: "boss", pluginVersion: null });
    expect(plugin.socket.destroyed).toBe(false);
    expect(bridge.instances()[0]).toMatchObject({
      project: "Other.prproj",
      projectId: "p-1",
      serves: ["premiere."],
      role: "panel",
      pluginVersion: null,
    });
  });
});

describe("self-test reports", () => {
  const report = {
    premiere: "25.2.0",
    pluginVersion: "1.4.0",
    at: "2026-03-01T09:59:00.000Z",
    scratch: "bin",
    rows: [
      { id: "insert-shifts", title: "An insert shifts later clips", verdict: "holds", detail: "As assumed." },
      {
        id: "ripple",
        title: "A ripple delete closes the gap",
        verdict: "differs",
        detail: "A gap of 1 s stayed.",
      },
    ],
  };
  const later = { ...report, at: "2026-03-01T10:05:00.000Z", rows: [report.rows[0]] };

  it("shows the hello's report in the status, keeps it across states without one and replaces it with a newer one", () => {
    const { bridge, connect, lines } = setup();
    const plugin = connect({ ...oxlet, selfTest: report });
    expect(bridge.instances()[0].selfTest).toEqual(report);
    expect(lines.at(-1)).toBe(`[bridge] ${plugin.instanceId} checked Premiere at ${report.at}: 1 of 2 hold`);
    plugin.send({ type: "state", project: "Other.prproj", projectId: "p-2" });
    plugin.send({ type: "state", selfTest: null });
    expect(bridge.instances()[0]).toMatchObject({ project: "Other.prproj", selfTest: report });
    plugin.send({ type: "state", selfTest: later });
    expect(bridge.instances()[0].selfTest).toEqual(later);
    // The same report again, as the plug-in sends it with every hello, is not news.
    const logged = lines.length;
    plugin.send({ type: "state", selfTest: later });
    expect(lines).toHaveLength(logged);
  });

  it("leaves out a malformed report, keeping the last good one, and says so", () => {
    const { bridge, connect, lines } = setup();
    const plugin = connect({
      ...oxlet,
      selfTest: { ...report, rows: [{ ...report.rows[0], verdict: "maybe" }] },
    });
    expect("selfTest" in bridge.instances()[0]).toBe(false);
    expect(lines.at(-1)).toBe(
      `[bridge] ${plugin.instanceId} sent a self-test report that is not well-formed; it is left out`,
    );
    plugin.send({ type: "state", selfTest: report });
    plugin.send({ type: "state", selfTest: { ...later, at: "yesterday" } });
    expect(bridge.instances()[0].selfTest).toEqual(report);
    // A new hello is a new description: without a report it has none.
    plugin.send({ type: "hello", ...oxlet });
    expect("selfTest" in bridge.instances()[0]).toBe(false);
  });
});

describe("running", () => {
  it("sends the request as received, numbers runs across instances and completes with the value", async () => {
    const { bridge, connect, lines } = setup();
    const a = connect({ ...oxlet, serves: ["premiere."] });
    const b = connect({ plugin: "workbench", serves: ["cep."] });
    const first = bridge.run({
      nodeId: "premiere.project.info",
      inputs: { x: 1 },
      settings: {},
      extra: true,
    });
    const second = bridge.run({ nodeId: "cep.markers", inputs: {}, settings: {} });
    expect(a.runs()).toEqual([
      {
        type: "run",
        id: "r1",
        request: { nodeId: "premiere.project.info", inputs: { x: 1 }, settings: {}, extra: true },
      },
    ]);
    expect(b.runs().map((message) => message.id)).toEqual(["r2"]);
    expect(bridge.instances()[0]).toMatchObject({
      busy: true,
      running: [{ nodeId: "premiere.project.info", since: "2026-03-01T10:00:00.000Z" }],
    });
    b.answer("r2", { ok: false, error: "No markers.", anomalies: [{ kind: "empty" }] });
    a.answer("r1", { ok: true, value: { outputs: { info: { name: "Demo.prproj" } } } });
    await expect(first).resolves.toEqual({ ok: true, value: { outputs: { info: { name: "Demo.prproj" } } } });
    await expect(second).resolves.toEqual({
      ok: false,
      error: "No markers.",
      code: null,
      anomalies: [{ kind: "empty" }],
    });
    expect(lines).toContain(`[bridge] → ${a.instanceId} premiere.project.info`);
    expect(bridge.instances()[0]).toMatchObject({ busy: false, running: [] });
  });

  it("fills in a missing error and missing anomalies", async () => {
    const { bridge, connect } = setup();
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.x" });
    a.answer("r1", { ok: false });
    await expect(outcome).resolves.toEqual({
      ok: false,
      error: "The node failed in Premiere.",
      code: null,
      anomalies: [],
    });
  });

  it("settles a run whose error is an object that String() cannot convert", async () => {
    const { bridge, connect } = setup();
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.x" });
    a.answer("r1", { ok: false, error: { toString: 1 } });
    await expect(outcome).resolves.toMatchObject({ ok: false, error: "[object Object]", code: null });
    expect(bridge.instances()[0].busy).toBe(false);
  });

  it.each([
    ["a value nested 1,000 deep passes", `"ok":true,"value":${nestedText(1_000)}`, true],
    ["a value nested 1,001 deep is refused", `"ok":true,"value":${nestedText(1_001)}`, false],
    ["anomalies nested 1,001 deep are refused", `"ok":false,"anomalies":${nestedText(1_001)}`, false],
    ["a value nested 6,000 deep is refused", `"ok":true,"value":${nestedText(6_000)}`, false],
  ])("%s", async (_case, members, passes) => {
    const { bridge, connect } = setup();
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.project.info" });
    a.send(`{"type":"result","id":"r1",${members}}`);
    const settled = await outcome;
    if (passes) {
      expect(settled).toEqual({ ok: true, value: nested(1_000) });
      // What passes can be answered to the caller.
      expect(() => JSON.stringify({ ok: true, value: (settled as { value: unknown }).value })).not.toThrow();
    } else {
      expect(settled).toEqual({
        ok: false,
        code: null,
        anomalies: [],
        error:
          "The plugin's answer to premiere.project.info nests more than 1000 levels deep, more than the hub passes on. " +
          "Check the project before trying again, and do not repeat an edit.",
      });
    }
    expect(a.socket.destroyed).toBe(false);
    expect(bridge.instances()[0].busy).toBe(false);
  });

  it("records nothing for a request it cannot send, so the instance stays idle and later runs go on", async () => {
    const { bridge, connect } = setup();
    const a = connect(oxlet);
    const outcome = await bridge.run({ nodeId: "premiere.x", inputs: { big: 1n } });
    expect(outcome).toEqual({
      ok: false,
      code: null,
      anomalies: [],
      error: "The hub could not send premiere.x to Premiere: Do not know how to serialize a BigInt.",
    });
    expect(a.runs()).toEqual([]);
    expect(bridge.instances()[0]).toMatchObject({ busy: false, running: [] });
    const next = bridge.run({ nodeId: "premiere.x" });
    expect(a.runs().map((message) => message.id)).toEqual(["r1"]);
    a.answer("r1", { ok: true, value: 2 });
    await expect(next).resolves.toEqual({ ok: true, value: 2 });
  });

  it("times out after 900 s and ignores a later result", async () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.slow" });
    a.pong();
    vi.advanceTimersByTime(899_999);
    a.answer("r0", { ok: true });
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toEqual({
      ok: false,
      error: "Premiere did not answer premiere.slow within 900 s. Check the project before trying again.",
      code: "TIMEOUT",
      anomalies: [],
    });
    a.answer("r1", { ok: true, value: 1 });
    expect(bridge.instances()[0]).toMatchObject({ busy: false });
  });

  it("gives every run its own 900 s, whatever completes in between", async () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    const a = connect(oxlet);
    const first = run(bridge, "premiere.first");
    vi.advanceTimersByTime(100_000);
    const second = run(bridge, "premiere.second");
    const quick = run(bridge, "premiere.quick");
    a.answer("r3", { ok: true, value: "quick" });
    vi.advanceTimersByTime(800_000);
    await Promise.resolve();
    expect([first.outcome?.code, second.outcome, quick.outcome]).toEqual([
      "TIMEOUT",
      undefined,
      { ok: true, value: "quick" },
    ]);
    expect(bridge.instances()[0].running.map((entry) => entry.nodeId)).toEqual(["premiere.second"]);
    vi.advanceTimersByTime(99_999);
    await Promise.resolve();
    expect(second.outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(second.outcome).toMatchObject({
      code: "TIMEOUT",
      error: expect.stringMatching(/^Premiere did not answer premiere\.second within 900 s\./),
    });
  });

  it("fails pending runs with DISCONNECTED when the connection closes", async () => {
    const { bridge, connect, lines } = setup();
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.edit" });
    a.socket.emit("close");
    await expect(outcome).resolves.toEqual({
      ok: false,
      error:
        "Premiere disconnected while running premiere.edit. Check the project before trying again, and do not repeat an edit.",
      code: "DISCONNECTED",
      anomalies: [],
    });
    expect(bridge.instances()).toEqual([]);
    expect(lines.at(-1)).toBe(`[bridge] ${a.instanceId} disconnected`);
  });

  it("shows a caller that hung up while the run goes on", async () => {
    const { bridge, connect } = setup();
    const a = connect(oxlet);
    const mark = { gone: false };
    const outcome = bridge.run({ nodeId: "premiere.edit" }, null, mark);
    mark.gone = true;
    expect(bridge.instances()[0].running).toEqual([
      { nodeId: "premiere.edit", since: "2026-03-01T10:00:00.000Z", callerGone: true },
    ]);
    a.answer("r1", { ok: true, value: "done" });
    await expect(outcome).resolves.toEqual({ ok: true, value: "done" });
  });
});

describe("failures before sending", () => {
  it("says Premiere is not connected when nothing is, with the caption advice for captions", async () => {
    const { bridge } = setup();
    const plain = await bridge.run({ nodeId: "premiere.project.info" });
    expect(plain).toEqual({
      ok: false,
      error:
        "Premiere is not connected. Ask the editor to open Premiere (the Oxlet plugin connects on its own) and wait for them; do not open it yourself.",
      code: "NO_PREMIERE",
      anomalies: [],
    });
    const captions = await bridge.run({ nodeId: "cep.captions-from-srt" });
    expect(captions.ok === false && captions.error).toMatch(
      /do not open it yourself\. If Premiere is open and this still fails, the editor can import the \.srt and drag it onto the sequence to make the caption track by hand\.$/,
    );
  });

  it("names what is connected when no plug-in serves the node, with the Workbench hint", async () => {
    const { bridge: only, connect: connectOnly } = setup();
    connectOnly(oxlet);
    const missing = await only.run({ nodeId: "cep.markers" });
    expect(missing).toEqual({
      ok: false,
      code: "NO_PREMIERE",
      anomalies: [],
      error:
        "No connected plugin runs cep.markers: cep_* tools need Workbench in Premiere (a current one serves them from the moment Premiere starts, " +
        "an older one only while its panel is open: Window > Extensions > Oxlet Workbench). Ask the editor and wait; or do the job with the premiere_* tools. " +
        "Connected: oxlet (premiere.).",
    });
  });

  it.each([
    ["one Premiere", [oxlet]],
    ["two plug-ins, one without a project", [oxlet, { plugin: "any" }]],
  ])("says a named instance that is not connected is not, with %s connected", async (_case, hellos) => {
    const { bridge, connect } = setup();
    const connected = hellos.map((hello) => connect(hello));
    const outcome = await bridge.run({ nodeId: "premiere.project.info" }, "premiere-000000");
    const list = connected
      .map((plugin, index) => {
        const hello = hellos[index] as { plugin: string; project?: string };
        return `${plugin.instanceId} (${hello.plugin}: ${hello.project ?? "no project"})`;
      })
      .join("; ");
    expect(outcome).toEqual({
      ok: false,
      code: "NO_PREMIERE",
      anomalies: [],
      error: `No Premiere with the id premiere-000000 is connected. Connected: ${list}. Run it on one of these, or name none when only one Premiere is open.`,
    });
    expect(bridge.instances().every((instance) => !instance.busy)).toBe(true);
  });

  it("refuses a named instance that does not serve the node while one other does", async () => {
    const { bridge, connect } = setup();
    const workbench = connect({ plugin: "workbench", serves: ["cep."] });
    const a = connect(oxlet);
    const outcome = await bridge.run({ nodeId: "premiere.project.info" }, workbench.instanceId);
    expect(outcome).toEqual({
      ok: false,
      code: "AMBIGUOUS_INSTANCE",
      anomalies: [],
      error: `1 Premieres are connected (oxlet ${a.instanceId}: Demo.prproj), and this cannot choose between them. Ask the editor to close the one they are not using.`,
    });
  });

  it("names all three when a third connection of the same plug-in has another project", async () => {
    const { bridge, connect } = setup();
    const service = connect({ ...oxlet, role: "service" });
    const panel = connect({ ...oxlet, projectId: "p-1", role: "panel" });
    const first = bridge.run({ nodeId: "premiere.project.info" });
    expect(service.runs()).toHaveLength(1);
    expect(panel.runs()).toHaveLength(0);
    service.answer("r1", { ok: true, value: 1 });
    await first;
    const other = connect({ ...oxlet, project: "Other.prproj", projectId: "p-2", role: "panel" });
    const outcome = await bridge.run({ nodeId: "premiere.project.info" });
    expect(outcome.ok === false && outcome.error).toBe(
      `3 Premieres are connected (oxlet ${service.instanceId}: Demo.prproj; oxlet ${panel.instanceId}: Demo.prproj; ` +
        `oxlet ${other.instanceId}: Other.prproj), and this cannot choose between them. Ask the editor to close the one they are not using.`,
    );
  });
});

describe("keep-alive", () => {
  it.each([
    ["an idle instance silent for 30 s stays", false, 10_000, 40_000, null],
    ["an idle instance silent for 31 s is dropped", false, 9_000, 40_000, "no answer for 31 s"],
    ["a busy instance silent for 90 s stays", true, 10_000, 100_000, null],
    ["a busy instance silent for 91 s is dropped", true, 9_000, 100_000, "no answer for 91 s"],
  ])("%s", async (_name, busy, lastHeardAt, tickAt, dropReason) => {
    const { bridge, connect, lines } = setup();
    const a = connect(oxlet);
    const outcome = busy ? bridge.run({ nodeId: "premiere.edit" }) : null;
    vi.advanceTimersByTime(lastHeardAt);
    a.pong();
    vi.advanceTimersByTime(tickAt - lastHeardAt);
    if (dropReason === null) {
      expect(bridge.instances()).toHaveLength(1);
      expect(a.pings()).toBe(tickAt / 10_000);
      return;
    }
    expect(bridge.instances()).toEqual([]);
    expect(a.socket.destroyed).toBe(true);
    expect(lines).toContain(`[bridge] ${a.instanceId} dropped: ${dropReason}`);
    if (outcome) {
      await expect(outcome).resolves.toMatchObject({
        code: "DISCONNECTED",
        error: `Premiere disconnected while running premiere.edit (${dropReason}). Check the project before trying again, and do not repeat an edit.`,
      });
    }
  });

  it("lets a busy instance that said it would be quiet stay silent that long, no longer, and only while busy", async () => {
    const { bridge, connect, lines } = setup();
    const a = connect(oxlet);
    const outcome = bridge.run({ nodeId: "premiere.export.sequence" });
    // An export holds Premiere, and the plug-in with it, until it is written.
    a.send({ type: "state", quietMs: 300_000 });
    vi.advanceTimersByTime(290_000);
    expect(bridge.instances()).toHaveLength(1);
    vi.advanceTimersByTime(20_000);
    expect(bridge.instances()).toEqual([]);
    expect(lines).toContain(`[bridge] ${a.instanceId} dropped: no answer for 300 s`);
    await expect(outcome).resolves.toMatchObject({ code: "DISCONNECTED" });

    const b = connect(oxlet);
    b.send({ type: "state", quietMs: 300_000 });
    vi.advanceTimersByTime(40_000);
    expect(bridge.instances()).toEqual([]);
  });

  it("is off with an interval of 0", () => {
    const { bridge, connect } = setup({ pingIntervalMs: 0 });
    const a = connect(oxlet);
    vi.advanceTimersByTime(600_000);
    expect(a.pings()).toBe(0);
    expect(bridge.instances()).toHaveLength(1);
  });
});

describe("twin check", () => {
  it("drops an idle older twin that does not answer within 2 s, and names the newer one", () => {
    const { bridge, connect, lines } = setup();
    const older = connect(oxlet);
    vi.advanceTimersByTime(500);
    const newer = connect(oxlet);
    expect(older.pings()).toBe(1);
    vi.advanceTimersByTime(1_999);
    expect(bridge.instances()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(bridge.instances().map((info) => info.instanceId)).toEqual([newer.instanceId]);
    expect(lines).toContain(
      `[bridge] ${older.instanceId} dropped: ${newer.instanceId} is the same plugin on the same project, and this one did not answer`,
    );
  });

  it("keeps a twin that answers, a busy twin, and instances of other projects or versions", () => {
    const { bridge, connect } = setup();
    const answering = connect(oxlet);
    const busy = connect({ ...oxlet, projectId: "p-2" });
    void bridge.run({ nodeId: "premiere.edit" }, busy.instanceId);
    connect({ ...oxlet, premiere: "24.6.1" });
    connect(oxlet);
    connect({ ...oxlet, projectId: "p-2" });
    vi.advanceTimersByTime(1_000);
    answering.pong();
    vi.advanceTimersByTime(1_000);
    expect(busy.pings()).toBe(0);
    expect(bridge.instances()).toHaveLength(5);
  });

  it("stops waiting for a twin's answer when the bridge closes", () => {
    const { bridge, connect } = setup();
    const older = connect(oxlet);
    connect(oxlet);
    bridge.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(2_000);
    expect(older.socket.destroyed).toBe(false);
  });

  it("runs again when a state message moves an instance onto a twin's project", () => {
    const { bridge, connect } = setup();
    const older = connect(oxlet);
    const newer = connect({ ...oxlet, projectId: "p-9" });
    vi.advanceTimersByTime(100);
    newer.send({ type: "state", project: "Demo.prproj", projectId: "p-1" });
    vi.advanceTimersByTime(2_000);
    expect(older.socket.destroyed).toBe(true);
    expect(bridge.instances().map((info) => info.instanceId)).toEqual([newer.instanceId]);
  });
});
