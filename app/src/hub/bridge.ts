// The plug-in bridge: plug-ins connect with a one-use ticket and say what they serve; tool callers'
// runs are routed to exactly one of them and come back as values. Keep-alive pings drop silent
// plug-ins, and a plug-in that reconnects on the same project replaces its silent older twin.
// Nothing a plug-in sends needs the hub token, so what a connection may hold is bounded by what
// the hub expects of it: an answer, up to a full frame, only from a plug-in running a run.
import { randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { systemClock, isoTime, type Clock } from "@oxlet/core/clock";
import { ARRIVING_STANDING } from "../lib/connectionLimit";
import { isJsonObject } from "@oxlet/core/json";
import { errorMessage, type LogFn } from "@oxlet/core/log";
import { makeByteBudget, MAX_FRAME_PAYLOAD } from "./frames";
import {
  chooseInstance,
  mergeState,
  sanitiseHello,
  sanitiseSelfTest,
  servesNode,
  textOf,
  workbenchHint,
} from "./hello";
import type {
  InstanceInfo,
  PluginHello,
  RunErrorCode,
  RunRequest,
  RunningEntry,
  SelfTestReport,
} from "@oxlet/core/hubRecords";
import { scanJson, type JsonShape } from "./scan";
import { acceptWebSocket, makeFramePace, type UpgradeSocket, type WebSocketConnection } from "./websocket";

export const TICKET_LIFETIME_MS = 30_000;
/**
 * Tickets outstanding at most; at the cap the oldest goes first, as if it had expired. The ticket
 * route's rate (rate.ts) keeps a flood below it for a ticket's whole lifetime.
 */
export const MAX_TICKETS = 1_024;
/**
 * The largest message a plug-in may send other than an answer to a run (a hello, a state), and
 * the largest frame of a connection the hub is not waiting on: a hello with a full self-test
 * report is a few tens of kilobytes.
 */
export const MAX_CONTROL_MESSAGE_BYTES = 1024 * 1024;
/** What unfinished frames of connections the hub is not waiting on may hold together. */
export const OTHERS_BUDGET_BYTES = 16 * 1024 * 1024;
/**
 * How long a connection may go without a hello before it is the first to give way when the
 * listener is full.
 */
export const HELLO_WAIT_MS = 5_000;
/**
 * Runs whose caller has gone that an instance keeps showing (the plug-in may still be running
 * them); beyond these the oldest is forgotten.
 */
export const MAX_ABANDONED_RUNS = 16;
/**
 * How readily a plug-in's connection gives way when the listener is full (lower first): one
 * that has not said hello within HELLO_WAIT_MS, then one that said hello but has never answered
 * a run, then (after a caller's connection that has just come, ARRIVING_STANDING) one still
 * within its wait. One that has answered a run, or is running one, never.
 */
export const STANDING = { noHello: 1, unproven: 2, new: ARRIVING_STANDING + 1 } as const;
export const RUN_TIME_LIMIT_MS = 900_000;
export const PING_INTERVAL_MS = 10_000;
export const TWIN_WAIT_MS = 2_000;
/** Extra silence allowed to an instance that is working on a run. */
const BUSY_GRACE_MS = 60_000;
/**
 * How deep arrays and objects may nest in what the hub passes on, either way. Serialising goes
 * by recursion, which a few thousand levels overflow; real requests and results nest a few dozen.
 */
export const MAX_RELAY_DEPTH = 1_000;

/** True once the HTTP caller of a run went away; the run itself goes on. Read when status is asked. */
export interface CallerMark {
  readonly gone: boolean;
}

export type RunOutcome =
  | { ok: true; value: unknown }
  | { ok: false; error: string; code: RunErrorCode | null; anomalies: unknown[] };

export interface BridgeOptions {
  log: LogFn;
  clock?: Clock;
  runTimeLimitMs?: number;
  /** 0 turns the keep-alive off. */
  pingIntervalMs?: number;
  twinWaitMs?: number;
  /** Per-frame payload limit of the connections; 64 MiB. */
  maxFramePayload?: number;
  /**
   * What unfinished frames and messages of connections the hub waits on for an answer may hold
   * together; twice the frame limit by default, so two plug-ins can send full-size answers at once.
   */
  inboundBudgetBytes?: number;
  /** What those of all other connections may hold together; OTHERS_BUDGET_BYTES (at most the above). */
  othersBudgetBytes?: number;
  /** The pace unfinished frames must keep (see FramePace). */
  framePace?: { graceMs?: number; minBytesPerSecond?: number };
  /** Tickets outstanding at most; MAX_TICKETS. */
  maxTickets?: number;
}

export interface PluginBridge {
  issueTicket(): string;
  /** True when the bridge dealt with the upgrade; false for a path other than "/bridge". */
  handleUpgrade(request: UpgradeRequest, socket: UpgradeSocket, head: Buffer): boolean;
  run(request: RunRequest, instanceId?: string | null, mark?: CallerMark): Promise<RunOutcome>;
  /**
   * As `run`, calling `done` once with the outcome; the run route uses it to save a promise per
   * run. Gives the run's id while it is pending, or null when it was settled at once (refused).
   */
  runThen(
    request: RunRequest,
    instanceId: string | null,
    mark: CallerMark | null,
    done: (outcome: RunOutcome) => void,
  ): string | null;
  /**
   * Gives up a pending run whose caller has gone: its outcome is told to nobody, and a result the
   * plug-in sends later is dropped. The protocol has no way to tell the plug-in, so the run is
   * still shown, as callerGone, until the plug-in answers it or its time runs out.
   */
  abandon(runId: string): void;
  /** How readily the connection on this socket gives way when the listener is full (see STANDING). */
  standing(socket: UpgradeSocket): number | null;
  instances(): InstanceInfo[];
  /** Stops the keep-alive and the twin checks; connections are closed by whoever owns their sockets. */
  close(): void;
}

export interface UpgradeRequest {
  url?: string;
  headers: IncomingHttpHeaders;
}

interface PendingRun {
  settle(outcome: RunOutcome): void;
  /** True once its caller has gone and the run was given up. */
  abandoned: boolean;
  /** When the time limit runs out, in milliseconds since the epoch. */
  deadline: number;
  nodeId: string;
  /** When it was sent, in milliseconds since the epoch (shown as ISO text). */
  since: number;
  mark: CallerMark | null;
  record: InstanceRecord;
}

interface InstanceRecord {
  instanceId: string;
  connection: WebSocketConnection;
  hello: PluginHello;
  connectedAt: string;
  pending: Map<string, PendingRun>;
  dropped: string | null;
  /** When the connection was made, and when its hello came (null before), in milliseconds. */
  connectedMs: number;
  helloMs: number | null;
  /** True once the plug-in has answered a run: a plug-in the hub knows, never evicted. */
  answered: boolean;
  /**
   * Until when the plug-in said it would be silent: a run that holds Premiere (an export renders
   * before it answers) keeps the plug-in's own code from running, so it cannot send keep-alives.
   */
  quietUntil: number;
}

function failure(error: string, code: RunErrorCode | null, anomalies: unknown[] = []): RunOutcome {
  return { ok: false, error, code, anomalies };
}

const nobody = (): void => undefined;

function mebibytes(chars: number): string {
  return `${(chars / (1024 * 1024)).toFixed(1)} MiB`;
}

/** A timer's callback whose failure is logged instead of ending the process. */
function guarded(log: LogFn, what: string, callback: () => void): () => void {
  return () => {
    try {
      callback();
    } catch (error) {
      log(`[bridge] ${what} failed: ${errorMessage(error)}`);
    }
  };
}

export function makePluginBridge(options: BridgeOptions): PluginBridge {
  const log = options.log;
  const clock = options.clock ?? systemClock;
  const runTimeLimitMs = options.runTimeLimitMs ?? RUN_TIME_LIMIT_MS;
  const pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const twinWaitMs = options.twinWaitMs ?? TWIN_WAIT_MS;

  const maxFramePayload = options.maxFramePayload ?? MAX_FRAME_PAYLOAD;
  const answersBudget = options.inboundBudgetBytes ?? 2 * maxFramePayload;
  const budget = makeByteBudget(answersBudget, {
    othersLimit: options.othersBudgetBytes ?? Math.min(OTHERS_BUDGET_BYTES, answersBudget),
  });
  const pace = makeFramePace({ clock, ...options.framePace });
  /** The largest message of a connection the hub is not waiting on. */
  const controlLimit = Math.min(MAX_CONTROL_MESSAGE_BYTES, maxFramePayload);
  const maxTickets = options.maxTickets ?? MAX_TICKETS;
  /** Issued tickets in order of issue, which is also their order of expiry (one lifetime for all). */
  const tickets = new Map<string, number>();
  const bySocket = new WeakMap<UpgradeSocket, InstanceRecord>();
  const registry = new Map<string, InstanceRecord>();
  let runCounter = 0;
  /** The twin checks waiting for their answer, stopped when the bridge closes. */
  const twinTimers = new Set<ReturnType<typeof setTimeout>>();

  // Every run has the same time limit, so runs in order of sending are also in order of deadline:
  // one timer, armed for the earliest deadline, serves them all, and a run that completes costs no
  // timer work at all.
  const deadlines = new Map<string, PendingRun>();
  let deadlineTimer: ReturnType<typeof setTimeout> | null = null;

  function armDeadlineTimer(): void {
    if (deadlineTimer || deadlines.size === 0) return;
    const [first] = deadlines.values();
    deadlineTimer = setTimeout(expireRuns, Math.max(0, first.deadline - clock.now()));
  }

  /**
   * What the plug-in may send: up to a full frame, drawing on the answers' part of the budget,
   * while the hub waits on it for an answer; a control message's size otherwise.
   */
  function allowFor(record: InstanceRecord): void {
    const answering = record.pending.size > 0;
    record.connection.allow(answering ? maxFramePayload : controlLimit, answering);
  }

  function addPending(record: InstanceRecord, runId: string, run: PendingRun): void {
    record.pending.set(runId, run);
    deadlines.set(runId, run);
    if (record.pending.size === 1) allowFor(record);
  }

  function removePending(record: InstanceRecord, runId: string): void {
    record.pending.delete(runId);
    deadlines.delete(runId);
    if (record.pending.size === 0) allowFor(record);
  }

  function expireRuns(): void {
    deadlineTimer = null;
    const now = clock.now();
    for (const [runId, run] of deadlines) {
      if (run.deadline > now) break;
      removePending(run.record, runId);
      run.settle(
        failure(
          `Premiere did not answer ${run.nodeId} within ${Math.round(runTimeLimitMs / 1000)} s. Check the project before trying again.`,
          "TIMEOUT",
        ),
      );
    }
    armDeadlineTimer();
  }

  function issueTicket(): string {
    const ticket = randomBytes(24).toString("hex");
    const now = clock.now();
    tickets.set(ticket, now + TICKET_LIFETIME_MS);
    // Expired tickets lie at the front, and so do the oldest beyond the cap; stopping at the first
    // live one within it keeps issuing constant-time.
    for (const [known, expiry] of tickets) {
      if (expiry >= now && tickets.size <= maxTickets) break;
      tickets.delete(known);
    }
    return ticket;
  }

  function newInstanceId(): string {
    // 24 random bits can repeat; an id in use would make two instances one.
    for (;;) {
      const id = `premiere-${randomBytes(3).toString("hex")}`;
      if (!registry.has(id)) return id;
    }
  }

  function handleUpgrade(request: UpgradeRequest, socket: UpgradeSocket, head: Buffer): boolean {
    let target: URL;
    try {
      target = new URL(request.url ?? "/", "http://localhost");
    } catch {
      return false;
    }
    if (target.pathname !== "/bridge") return false;
    const ticket = target.searchParams.get("ticket") ?? "";
    const expiry = tickets.get(ticket);
    tickets.delete(ticket);
    if (expiry === undefined || expiry < clock.now()) {
      socket.on("error", () => undefined);
      socket.write("HTTP/1.1 401 Unauthorized\r\n\r\n");
      socket.end();
      log("[bridge] plugin refused: no valid ticket");
      return true;
    }
    const connection = acceptWebSocket(request, socket, head, {
      clock,
      maxPayload: maxFramePayload,
      budget,
      pace,
      onListenerError: (error) =>
        log(`[bridge] a plugin's message could not be handled: ${errorMessage(error)}`),
    });
    if (!connection) return true;
    const instanceId = newInstanceId();
    const now = clock.now();
    const record: InstanceRecord = {
      instanceId,
      connection,
      hello: { plugin: "unknown" },
      connectedAt: isoTime(now),
      pending: new Map(),
      dropped: null,
      connectedMs: now,
      helloMs: null,
      answered: false,
      quietUntil: 0,
    };
    // Until the hub runs something on it, a plug-in sends control messages only. The bytes that
    // came with the upgrade are read after this, in a microtask.
    allowFor(record);
    registry.set(instanceId, record);
    bySocket.set(socket, record);
    log(`[bridge] plugin connected as ${instanceId}`);
    connection.on("message", (text) => handleMessage(instanceId, record, text));
    connection.on("close", () => {
      if (registry.get(instanceId) === record) registry.delete(instanceId);
      const dropped = record.dropped === null ? "" : ` (${record.dropped})`;
      for (const [runId, run] of record.pending) {
        removePending(record, runId);
        run.settle(
          failure(
            `Premiere disconnected while running ${run.nodeId}${dropped}. Check the project before trying again, and do not repeat an edit.`,
            "DISCONNECTED",
          ),
        );
      }
      log(`[bridge] ${instanceId} disconnected`);
    });
    connection.send(JSON.stringify({ type: "welcome", instanceId }));
    return true;
  }

  /**
   * Judges a message before it is parsed: one nested too deep to pass on, or a control message
   * over its size, is left out unparsed, and so is an answer nobody waits for. Gives false when
   * the message is not to be parsed. Short texts can be neither and are not looked at.
   */
  function admit(instanceId: string, record: InstanceRecord, text: string, shape: JsonShape): boolean {
    if (shape.tooDeep) {
      const run = shape.type === "result" && shape.id !== null ? record.pending.get(shape.id) : undefined;
      if (run && shape.id !== null) {
        removePending(record, shape.id);
        record.answered = true;
        // The value is 1 deep in the message; the caller's answer wraps it the same way.
        run.settle(
          failure(
            `The plugin's answer to ${run.nodeId} nests more than ${MAX_RELAY_DEPTH} levels deep, more than the hub passes on. Check the project before trying again, and do not repeat an edit.`,
            null,
          ),
        );
      } else {
        log(
          `[bridge] ${instanceId} sent a message nested more than ${MAX_RELAY_DEPTH} levels deep; it is left out`,
        );
      }
      return false;
    }
    if (shape.type === "result") return shape.id !== null && record.pending.has(shape.id);
    if (text.length > controlLimit) {
      log(
        `[bridge] ${instanceId} sent a ${shape.type ?? "message"} of ${mebibytes(text.length)}, more than the ${mebibytes(controlLimit)} one may be; it is left out`,
      );
      return false;
    }
    return true;
  }

  function handleMessage(instanceId: string, record: InstanceRecord, text: string): void {
    // Each level takes two brackets, so a text this short can nest no deeper than the limit.
    const shape = text.length > 2 * (MAX_RELAY_DEPTH + 1) ? scanJson(text, MAX_RELAY_DEPTH + 1) : null;
    if (shape && !admit(instanceId, record, text, shape)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Acted on as the scan read it, or not at all.
    if (!isJsonObject(message) || (shape && message.type !== shape.type)) return;
    switch (message.type) {
      case "hello": {
        record.helloMs ??= clock.now();
        const earlier = record.hello.selfTest;
        record.hello = sanitiseHello(message);
        checkTwins(instanceId, record);
        const { plugin, premiere, project } = record.hello;
        log(
          `[bridge] ${instanceId} is ${plugin} in Premiere ${String(premiere ?? null)} (${project || "no project"})`,
        );
        noteSelfTest(instanceId, message.selfTest, earlier, record.hello.selfTest);
        return;
      }
      case "state": {
        // A plug-in about to make a call that holds Premiere says how long it may stay silent;
        // the run's own time limit bounds it.
        if (typeof message.quietMs === "number" && Number.isFinite(message.quietMs) && message.quietMs > 0) {
          record.quietUntil = clock.now() + Math.min(message.quietMs, RUN_TIME_LIMIT_MS);
        }
        const before = record.hello.projectId;
        const earlier = record.hello.selfTest;
        record.hello = mergeState(record.hello, message);
        if (record.hello.projectId !== before) checkTwins(instanceId, record);
        noteSelfTest(instanceId, message.selfTest, earlier, record.hello.selfTest);
        return;
      }
      case "result": {
        const runId = typeof message.id === "string" ? message.id : null;
        const run = runId === null ? undefined : record.pending.get(runId);
        if (!run || runId === null) return;
        removePending(record, runId);
        record.answered = true;
        if (message.ok === true) {
          run.settle({ ok: true, value: message.value });
        } else {
          const error =
            message.error === undefined || message.error === null || message.error === ""
              ? "The node failed in Premiere."
              : textOf(message.error);
          run.settle(failure(error, null, Array.isArray(message.anomalies) ? message.anomalies : []));
        }
        return;
      }
      default:
        return;
    }
  }

  /** Logs a self-test report that was left out, and one that is new for the instance. */
  function noteSelfTest(
    instanceId: string,
    sent: unknown,
    earlier: SelfTestReport | undefined,
    kept: SelfTestReport | undefined,
  ): void {
    if (sent === undefined) return;
    if (sanitiseSelfTest(sent) === null) {
      log(`[bridge] ${instanceId} sent a self-test report that is not well-formed; it is left out`);
    } else if (kept && kept.at !== earlier?.at) {
      const holding = kept.rows.filter((row) => row.verdict === "holds").length;
      log(`[bridge] ${instanceId} checked Premiere at ${kept.at}: ${holding} of ${kept.rows.length} hold`);
    }
  }

  function dropInstance(instanceId: string, record: InstanceRecord, reason: string): void {
    log(`[bridge] ${instanceId} dropped: ${reason}`);
    record.dropped = reason;
    // The close handling removes it from the registry and fails its runs, with the reason.
    record.connection.destroy(1001, reason);
    if (registry.get(instanceId) === record) registry.delete(instanceId);
  }

  function checkTwins(instanceId: string, record: InstanceRecord): void {
    const { plugin, premiere, projectId } = record.hello;
    if (!projectId) return;
    for (const [otherId, other] of registry) {
      if (otherId === instanceId || other.pending.size > 0) continue;
      if (other.hello.plugin !== plugin || other.hello.premiere !== premiere) continue;
      if (other.hello.projectId !== projectId) continue;
      const asked = clock.now();
      other.connection.ping();
      const timer = setTimeout(
        guarded(log, "twin check", () => {
          twinTimers.delete(timer);
          if (registry.get(otherId) !== other || other.connection.lastSeen >= asked) return;
          dropInstance(
            otherId,
            other,
            `${instanceId} is the same plugin on the same project, and this one did not answer`,
          );
        }),
        twinWaitMs,
      );
      twinTimers.add(timer);
    }
  }

  function keepAlive(): void {
    const now = clock.now();
    for (const [instanceId, record] of [...registry]) {
      const silence = now - record.connection.lastSeen;
      const allowed = 3 * pingIntervalMs + (record.pending.size > 0 ? BUSY_GRACE_MS : 0);
      const quiet = record.pending.size > 0 && now < record.quietUntil;
      if (silence > allowed && !quiet)
        dropInstance(instanceId, record, `no answer for ${Math.round(silence / 1000)} s`);
      else record.connection.ping();
    }
  }
  const keepAliveTimer =
    pingIntervalMs > 0 ? setInterval(guarded(log, "keep-alive", keepAlive), pingIntervalMs) : null;
  keepAliveTimer?.unref?.();

  function noPremiere(nodeId: string): RunOutcome {
    if (registry.size === 0) {
      const extra =
        nodeId === "cep.captions-from-srt"
          ? " If Premiere is open and this still fails, the editor can import the .srt and drag it onto the sequence to make the caption track by hand."
          : "";
      return failure(
        `Premiere is not connected. Ask the editor to open Premiere (the Oxlet plugin connects on its own) and wait for them; do not open it yourself.${extra}`,
        "NO_PREMIERE",
      );
    }
    const list = [...registry.values()]
      .map(({ hello }) => `${hello.plugin} (${hello.serves ? hello.serves.join(", ") : "everything"})`)
      .join("; ");
    return failure(
      `No connected plugin runs ${nodeId}${workbenchHint(nodeId)}. Connected: ${list}.`,
      "NO_PREMIERE",
    );
  }

  /** The instance that runs a node: with one registered and none named, the common case, no lists are made. */
  function choose(nodeId: string, instanceId: string | null): InstanceRecord | null {
    if (!instanceId && registry.size === 1) {
      const [only] = registry.values();
      return servesNode(only.hello, nodeId) ? only : null;
    }
    return chooseInstance([...registry.values()], nodeId, instanceId);
  }

  /** Why no instance was chosen for a node: the failure its caller gets, with nothing sent. */
  function refusal(nodeId: string, instanceId: string | null): RunOutcome {
    const entries = [...registry.values()];
    if (instanceId && entries.length > 0 && !registry.has(instanceId)) {
      const list = entries
        .map((entry) => `${entry.instanceId} (${entry.hello.plugin}: ${entry.hello.project || "no project"})`)
        .join("; ");
      return failure(
        `No Premiere with the id ${instanceId} is connected. Connected: ${list}. Run it on one of these, or name none when only one Premiere is open.`,
        "NO_PREMIERE",
      );
    }
    const serving = entries.filter((entry) => servesNode(entry.hello, nodeId));
    if (serving.length === 0) return noPremiere(nodeId);
    const list = serving
      .map((entry) => `${entry.hello.plugin} ${entry.instanceId}: ${entry.hello.project || "no project"}`)
      .join("; ");
    return failure(
      `${serving.length} Premieres are connected (${list}), and this cannot choose between them. Ask the editor to close the one they are not using.`,
      "AMBIGUOUS_INSTANCE",
    );
  }

  function runThen(
    request: RunRequest,
    instanceId: string | null,
    mark: CallerMark | null,
    done: (outcome: RunOutcome) => void,
  ): string | null {
    const nodeId = textOf(request.nodeId);
    const record = choose(nodeId, instanceId);
    if (!record) {
      done(refusal(nodeId, instanceId));
      return null;
    }
    // Serialised before anything is recorded: a request that cannot be sent leaves no pending run.
    let requestText: string;
    try {
      requestText = JSON.stringify(request);
    } catch (error) {
      done(failure(`The hub could not send ${nodeId} to Premiere: ${errorMessage(error)}.`, null));
      return null;
    }
    runCounter += 1;
    const runId = `r${runCounter}`;
    const now = clock.now();
    const pending: PendingRun = {
      settle: done,
      abandoned: false,
      deadline: now + runTimeLimitMs,
      nodeId,
      since: now,
      mark,
      record,
    };
    addPending(record, runId, pending);
    armDeadlineTimer();
    record.connection.send(`{"type":"run","id":"${runId}","request":${requestText}}`);
    log(`[bridge] → ${record.instanceId} ${nodeId}`);
    return record.pending.has(runId) ? runId : null;
  }

  function abandon(runId: string): void {
    const run = deadlines.get(runId);
    if (!run || run.abandoned) return;
    run.abandoned = true;
    run.settle = nobody;
    const { record } = run;
    let abandoned = 0;
    for (const other of record.pending.values()) if (other.abandoned) abandoned += 1;
    // In order of sending, so the first abandoned ones are the oldest.
    for (const [otherId, other] of record.pending) {
      if (abandoned <= MAX_ABANDONED_RUNS) break;
      if (!other.abandoned) continue;
      removePending(record, otherId);
      abandoned -= 1;
    }
  }

  function standing(socket: UpgradeSocket): number | null {
    const record = bySocket.get(socket);
    // A refused upgrade (its socket is ending) or a connection already closed.
    if (!record || record.connection.closed) return STANDING.noHello;
    if (record.answered || record.pending.size > 0) return null;
    if (record.helloMs !== null) return STANDING.unproven;
    return clock.now() - record.connectedMs > HELLO_WAIT_MS ? STANDING.noHello : STANDING.new;
  }

  function run(request: RunRequest, instanceId?: string | null, mark?: CallerMark): Promise<RunOutcome> {
    return new Promise((resolve) => void runThen(request, instanceId ?? null, mark ?? null, resolve));
  }

  function instances(): InstanceInfo[] {
    return [...registry].map(([instanceId, record]) => {
      const running: RunningEntry[] = [...record.pending.values()].map((run) =>
        run.abandoned || run.mark?.gone
          ? { nodeId: run.nodeId, since: isoTime(run.since), callerGone: true }
          : { nodeId: run.nodeId, since: isoTime(run.since) },
      );
      return {
        instanceId,
        ...record.hello,
        connectedAt: record.connectedAt,
        busy: record.pending.size > 0,
        running,
      };
    });
  }

  return {
    issueTicket,
    handleUpgrade,
    run,
    runThen,
    abandon,
    standing,
    instances,
    close: () => {
      pace.close();
      if (keepAliveTimer) clearInterval(keepAliveTimer);
      if (deadlineTimer) clearTimeout(deadlineTimer);
      deadlineTimer = null;
      for (const timer of twinTimers) clearTimeout(timer);
      twinTimers.clear();
    },
  };
}
