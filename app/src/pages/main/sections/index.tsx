// The four sections of the main window and what the frame gives them.
import { lazy, Suspense, type ReactElement } from "react";
import { BusyLine } from "../../ui";
import type { AccountStatus, HubStatus, OxletApi, SetupState } from "../bridge";

// Each section's code loads when the section first opens, so the window's first load carries only
// the frame and the screen it opens on.
const AccountSection = lazy(() =>
  import("./account/AccountSection").then((m) => ({ default: m.AccountSection })),
);
const PremiereSection = lazy(() =>
  import("./premiere/PremiereSection").then((m) => ({ default: m.PremiereSection })),
);
const ServicesSection = lazy(() =>
  import("./services/ServicesSection").then((m) => ({ default: m.ServicesSection })),
);
const SetupSection = lazy(() => import("./setup/SetupSection").then((m) => ({ default: m.SetupSection })));

export const SECTIONS = [
  { id: "setup", label: "Setup" },
  { id: "account", label: "Account" },
  { id: "services", label: "Services" },
  { id: "premiere", label: "Premiere" },
] as const;

export type SectionId = (typeof SECTIONS)[number]["id"];

/** What the frame gives the section shown. */
export interface SectionContext {
  api: OxletApi;
  /** The account status, or null until known. */
  account: AccountStatus | null;
  onAccount(status: AccountStatus): void;
  /** The latest setup state, or null. */
  setupState: SetupState | null;
  onSetupState(state: SetupState): void;
  openSection(id: SectionId): void;
  showWizard(): void;
  /** The latest hub status the frame polled, or null until known. */
  status: HubStatus | null;
}

export function SectionContent({ id, context }: { id: SectionId; context: SectionContext }): ReactElement {
  return (
    <Suspense fallback={<BusyLine label="Opening…" />}>
      <Section id={id} context={context} />
    </Suspense>
  );
}

function Section({ id, context }: { id: SectionId; context: SectionContext }): ReactElement {
  switch (id) {
    case "account":
      return <AccountSection status={context.account} onStatus={context.onAccount} api={context.api} />;
    case "setup":
      return (
        <SetupSection
          api={context.api}
          openSection={context.openSection}
          showWizard={context.showWizard}
          onSetupState={context.onSetupState}
        />
      );
    case "services":
      return <ServicesSection api={context.api} account={context.account} />;
    case "premiere":
      return <PremiereSection api={context.api} status={context.status} />;
  }
}
