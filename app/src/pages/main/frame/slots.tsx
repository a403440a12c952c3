// The frame's other slots: the update banner, the usage question banner and the setup wizard, each
// built beside the section it belongs to. The wizard's code loads only when it is shown.
import { lazy } from "react";

export { UpdateBanner } from "../sections/premiere/UpdateBanner";

export { UsageBanner, type UsageBannerProps } from "../sections/setup/UsageBanner";
export type { WizardProps } from "../sections/setup/Wizard";
export const Wizard = lazy(() => import("../sections/setup/Wizard").then((m) => ({ default: m.Wizard })));
