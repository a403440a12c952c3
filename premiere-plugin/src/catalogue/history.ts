// The steps Oxlet made in the open project, newest last, each with the edits that take it back
// and a stamp of what Premiere showed right after it, so that an undo is refused once the project
// has changed since. Premiere's scripting has no undo of its own: an undo runs the recorded
// inverse as a step of its own and checks that Premiere shows what it showed before.
import type { Edit } from "./adapter";

export interface HistoryEntry {
  /** The undo step's name, "Oxlet: insert clip". */
  name: string;
  /** When it was made, as an ISO 8601 time. */
  at: string;
  /** What changed, in a line. */
  summary: string;
  /** The edits that take it back, or why Oxlet cannot. */
  inverse: Edit[] | { cannot: string };
  /** What Premiere showed of the places it touched, before and after it. */
  before: string;
  after: string;
  /** Reads those places again, as the stamps were made: at their length before the step, or after it. */
  stamp(which: "before" | "after"): Promise<string>;
}

/** Steps kept per project; older ones fall off. */
export const HISTORY_KEPT = 100;

export class OxletHistory {
  private readonly byProject = new Map<string, HistoryEntry[]>();

  entries(projectId: string): HistoryEntry[] {
    let list = this.byProject.get(projectId);
    if (!list) {
      list = [];
      this.byProject.set(projectId, list);
    }
    return list;
  }

  record(projectId: string, entry: HistoryEntry): void {
    const list = this.entries(projectId);
    list.push(entry);
    if (list.length > HISTORY_KEPT) list.splice(0, list.length - HISTORY_KEPT);
  }
}
