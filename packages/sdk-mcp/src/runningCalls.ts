// The tool calls under way, so that a server that closes (its client went away) waits for their
// clean-up: a cancelled call kills its child processes and removes its half-written files in its
// own time, and the process must not exit before it has.
import { setTimeout as sleep } from "node:timers/promises";

export class RunningCalls {
  private readonly calls = new Set<Promise<unknown>>();

  /** Keeps `call` among the calls under way until it ends; gives it back unchanged. */
  track<T>(call: Promise<T>): Promise<T> {
    this.calls.add(call);
    const forget = () => this.calls.delete(call);
    call.then(forget, forget);
    return call;
  }

  /** Resolves once every call under way has ended, or after `limitMs` for a call that does not. */
  async settled(limitMs: number): Promise<void> {
    if (this.calls.size === 0) return;
    await Promise.race([Promise.allSettled([...this.calls]), sleep(limitMs, undefined, { ref: false })]);
  }
}
