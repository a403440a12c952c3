// The surroundings of a test file of tools: a testbed and the tool server in this process,
// started before the file's tests and closed after them.
import { afterAll, beforeAll } from "vitest";
import { connectInProcess, startTestbed, type InProcessSession, type Testbed } from "./testbed";

interface Closable {
  close(): Promise<void>;
}

export interface ToolServerSuite {
  /** The testbed and the session, there once the file's tests run. */
  readonly bed: Testbed;
  readonly session: InProcessSession;
}

export interface SuiteSetUp {
  /** Closes what the set-up started for the tests (a stand-in) after the session. */
  closeAfter(thing: Closable): void;
}

export interface SuiteOptions {
  progressIntervalMs?: number;
  /** How long the set-up may take (copying and probing media), in milliseconds. */
  timeoutMs?: number;
}

/**
 * Starts a testbed before the file's tests, then `prepare` on it (files, stand-ins, keys), which
 * gives what to add to the tool server's environment, then the tool server with it. After the
 * tests the session closes first, then what `prepare` started, newest first, then the testbed.
 */
export function toolServerSuite(
  prepare: (bed: Testbed, setUp: SuiteSetUp) => Promise<Record<string, string> | void>,
  options: SuiteOptions = {},
): ToolServerSuite {
  let bed: Testbed | undefined;
  let session: InProcessSession | undefined;
  const started: Closable[] = [];
  beforeAll(async () => {
    bed = await startTestbed();
    const env = await prepare(bed, {
      closeAfter: (thing) => started.unshift(thing),
    });
    session = await connectInProcess(bed, env ?? {}, { progressIntervalMs: options.progressIntervalMs });
  }, options.timeoutMs);
  afterAll(async () => {
    await session?.close();
    for (const thing of started) await thing.close();
    await bed?.close();
  });
  return {
    get bed() {
      if (!bed) throw new Error("The testbed starts before the file's tests.");
      return bed;
    },
    get session() {
      if (!session) throw new Error("The tool server starts before the file's tests.");
      return session;
    },
  };
}
