// The frame's other slots: the update banner, the usage question banner and the setup wizard. Each
// is replaced by its own component when that is built; until then the banners show nothing.
import type { AccountStatus, OxletApi, SetupState } from "../bridge";

export function UpdateBanner(_props: { api: OxletApi }) {
  return null;
}

export interface UsageBannerProps {
  api: OxletApi;
  setupState: SetupState | null;
  onSetupState(state: SetupState): void;
}

export function UsageBanner(_props: UsageBannerProps) {
  return null;
}

export interface WizardProps {
  api: OxletApi;
  account: AccountStatus | null;
  onAccount(status: AccountStatus): void;
  onFinish(): void;
}

export function Wizard(_props: WizardProps) {
  return <p className="placeholder">The setup wizard is not built yet.</p>;
}
