import { Suspense, useCallback, useEffect, useState } from "react";
import { BusyLine } from "../../ui";
import type { AccountStatus, OxletApi, SetupState } from "../bridge";
import { SectionContent, type SectionContext, type SectionId } from "../sections";
import { Navigation } from "./Navigation";
import { StatusHeader } from "./StatusHeader";
import { UpdateBanner, UsageBanner, Wizard } from "./slots";
import { useStatusPoller } from "./useStatusPoller";

/** The first section: a signed-in user on "setup" until setup is ready, then "services"; else "account". */
export function firstSection(account: AccountStatus | null, setupState: SetupState | null): SectionId {
  if (!account?.signedIn) return "account";
  return setupState && setupState.ready !== true ? "setup" : "services";
}

/** The main window's page: the status header, the banners, and the wizard or the sections. */
export function Frame({ api }: { api: OxletApi }) {
  const { status, project } = useStatusPoller(api);
  const [account, setAccount] = useState<AccountStatus | null>(null);
  const [setupState, setSetupState] = useState<SetupState | null>(null);
  const [section, setSection] = useState<SectionId | null>(null);
  const [wizard, setWizard] = useState(false);

  useEffect(() => {
    let open = true;
    void Promise.allSettled([api.account(), api.setup()]).then(([accountAnswer, setupAnswer]) => {
      if (!open) return;
      const known =
        accountAnswer.status === "fulfilled" ? accountAnswer.value : ({ signedIn: false } as const);
      const state = setupAnswer.status === "fulfilled" ? setupAnswer.value : null;
      setAccount(known);
      setSetupState(state);
      if (state && state.wizardDone !== true) setWizard(true);
      // The user's own choice made while the answers were on their way stands.
      setSection((chosen) => chosen ?? firstSection(known, state));
    });
    return () => {
      open = false;
    };
  }, [api]);

  const finishWizard = useCallback(() => {
    setWizard(false);
    setSection("services");
    api.setup().then(setSetupState, () => undefined);
  }, [api]);

  const current = section ?? "account";
  const context: SectionContext = {
    api,
    account,
    onAccount: setAccount,
    setupState,
    onSetupState: setSetupState,
    openSection: setSection,
    showWizard: () => setWizard(true),
    status,
  };
  // The Setup section is built anew whenever the usage answer changes, so it reads the state again.
  const usageKey = setupState ? `${setupState.usage.asked}-${setupState.usage.consent}` : "none";

  return (
    <div className="frame">
      <StatusHeader status={status} project={project} />
      <UpdateBanner api={api} />
      {!wizard && <UsageBanner api={api} setupState={setupState} onSetupState={setSetupState} />}
      {wizard ? (
        <main className="wizard">
          <Suspense fallback={<BusyLine label="Opening…" />}>
            <Wizard api={api} account={account} onAccount={setAccount} onFinish={finishWizard} />
          </Suspense>
        </main>
      ) : (
        <div className="body">
          <Navigation current={current} account={account} onSelect={setSection} />
          <main className="section">
            <SectionContent
              key={current === "setup" ? `setup-${usageKey}` : current}
              id={current}
              context={context}
            />
          </main>
        </div>
      )}
    </div>
  );
}
