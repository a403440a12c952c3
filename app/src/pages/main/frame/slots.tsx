// The frame's other slots: the update banner, the usage question banner and the setup wizard. Each
// is replaced by its own component when that is built; until then the banners show nothing.
import type { OxletApi } from "../bridge";

export function UpdateBanner(_props: { api: OxletApi }) {
  return null;
}

export { UsageBanner, type UsageBannerProps } from "../sections/setup/UsageBanner";
export { Wizard, type WizardProps } from "../sections/setup/Wizard";
