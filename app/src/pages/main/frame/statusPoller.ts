import { premieresOf } from "@oxlet/core/hubRecords";
import type { HubStatus, OxletApi, ProjectInfo } from "../bridge";
import { projectDisplayName, sameProject, UNREACHABLE_STATUS } from "./statusLine";

export const POLL_INTERVAL_MS = 3000;

/** What the poller needs of the page's document. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface PollerOutput {
  status(status: HubStatus): void;
  project(project: ProjectInfo | null): void;
}

/**
 * Asks for the hub status every 3 s while the page is visible and works out the open project. An
 * answer counts only while the page is open and no later poll has started, so a slow answer never
 * overwrites a newer one. The tool server is asked for the project once per new project name.
 */
export class StatusPoller {
  private polls = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private open = false;
  /** The remembered project name: undefined when forgotten, null when there is none. */
  private rememberedName: string | null | undefined = undefined;
  private shown: ProjectInfo | null = null;
  private readonly onVisibility = (): void => {
    this.cancelPlanned();
    if (this.visible()) void this.poll();
  };

  constructor(
    private readonly api: Pick<OxletApi, "status" | "project">,
    private readonly page: VisibilitySource,
    private readonly output: PollerOutput,
    private readonly intervalMs: number = POLL_INTERVAL_MS,
  ) {}

  start(): void {
    if (this.open) return;
    this.open = true;
    this.page.addEventListener("visibilitychange", this.onVisibility);
    void this.poll();
  }

  /** The page closes: polling stops for good. */
  stop(): void {
    this.open = false;
    this.cancelPlanned();
    this.page.removeEventListener("visibilitychange", this.onVisibility);
  }

  private visible(): boolean {
    return this.page.visibilityState === "visible";
  }

  private cancelPlanned(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private planNext(): void {
    if (!this.open || !this.visible()) return;
    this.cancelPlanned();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, this.intervalMs);
  }

  private showProject(project: ProjectInfo | null): void {
    if (sameProject(this.shown, project)) return;
    this.shown = project;
    this.output.project(project);
  }

  async poll(): Promise<void> {
    if (!this.open || !this.visible()) return;
    const poll = ++this.polls;
    const current = () => this.open && poll === this.polls;
    let status: HubStatus;
    try {
      status = await this.api.status();
    } catch {
      if (!current()) return;
      this.rememberedName = undefined;
      this.output.status(UNREACHABLE_STATUS);
      this.showProject(null);
      this.planNext();
      return;
    }
    if (!current()) return;
    this.output.status(status);
    const premieres = premieresOf(status.instances);
    const one = premieres.length === 1 ? premieres[0] : undefined;
    const name = one?.project ?? null;
    const id = one?.projectId ?? null;
    if (name && id) {
      this.rememberedName = name;
      this.showProject({ projectKey: id, name: projectDisplayName(name) });
    } else if (name !== this.rememberedName) {
      if (!name) {
        this.rememberedName = null;
        this.showProject(null);
      } else {
        this.rememberedName = name;
        // An answer dropped for a newer poll must not leave the name remembered: that poll saw the
        // name as known and did not ask, so the project would never be shown.
        const forgetIfDropped = (): boolean => {
          if (current()) return false;
          if (this.rememberedName === name) this.rememberedName = undefined;
          return true;
        };
        try {
          const project = await this.api.project();
          if (forgetIfDropped()) return;
          this.showProject(project);
        } catch {
          if (forgetIfDropped()) return;
          this.rememberedName = undefined;
          this.showProject(null);
        }
      }
    }
    this.planNext();
  }
}
