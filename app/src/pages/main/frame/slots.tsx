// The frame's other slots: the update banner, the usage question banner and the setup wizard, each
// built beside the section it belongs to.
export { UpdateBanner } from "../sections/premiere/UpdateBanner";

export { UsageBanner, type UsageBannerProps } from "../sections/setup/UsageBanner";
export { Wizard, type WizardProps } from "../sections/setup/Wizard";
