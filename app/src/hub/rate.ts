// The rate of plug-in tickets. The ticket route needs no token, and on loopback every caller comes
// from the same address, so what tells callers apart is the connection a request arrives on. The
// rule: a request is answered with a ticket when both its connection's bucket and the hub's one
// bucket have a token, and takes one from each; otherwise it is refused with 429 and takes none.
// A connection may ask for a few tickets at once and then about two a second, so a single
// connection cannot empty the hub's bucket; the hub's bucket bounds all connections together, new
// ones included, at a rate that keeps the outstanding tickets under the bridge's cap
// (MAX_TICKETS = TICKET_BURST + TICKET_RATE × the ticket lifetime), so no flood pushes out a
// ticket before it would have expired.
import type { Clock } from "@oxlet/core/clock";

export interface BucketRule {
  /** Tokens a full bucket holds, and what may be taken at once. */
  burst: number;
  /** Tokens it gains a second, up to the burst. */
  perSecond: number;
}

/** What one connection may ask for: 8 at once, then 2 a second. */
export const CONNECTION_TICKETS: BucketRule = { burst: 8, perSecond: 2 };
/** What all connections together may ask for: 64 at once, then 32 a second. */
export const HUB_TICKETS: BucketRule = { burst: 64, perSecond: 32 };

/** A token bucket, full when made. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rule: BucketRule,
    now: number,
  ) {
    this.tokens = rule.burst;
    this.at = now;
  }

  /** True when a whole token is there at `now`, after refilling. */
  has(now: number): boolean {
    if (now > this.at) {
      this.tokens = Math.min(this.rule.burst, this.tokens + ((now - this.at) * this.rule.perSecond) / 1000);
      this.at = now;
    }
    return this.tokens >= 1;
  }

  take(): void {
    this.tokens -= 1;
  }
}

export interface TicketRate {
  /** True, taking a token from both buckets, when the connection may have a ticket now. */
  take(connection: object): boolean;
}

export function makeTicketRate(
  clock: Clock,
  rules: { connection?: BucketRule; hub?: BucketRule } = {},
): TicketRate {
  const connectionRule = rules.connection ?? CONNECTION_TICKETS;
  const hub = new TokenBucket(rules.hub ?? HUB_TICKETS, clock.now());
  // Forgotten with their connections.
  const buckets = new WeakMap<object, TokenBucket>();
  return {
    take(connection) {
      const now = clock.now();
      let own = buckets.get(connection);
      if (!own) {
        own = new TokenBucket(connectionRule, now);
        buckets.set(connection, own);
      }
      if (!own.has(now) || !hub.has(now)) return false;
      own.take();
      hub.take();
      return true;
    },
  };
}
