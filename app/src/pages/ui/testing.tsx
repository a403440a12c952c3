// Component tests draw a screen inside the design system's root, as the windows do.
import { render as renderBare, type RenderOptions } from "@testing-library/react";
import type { ReactElement } from "react";
import { AppTheme } from "./AppTheme";

export function render(ui: ReactElement, options: Omit<RenderOptions, "wrapper"> = {}) {
  return renderBare(ui, { wrapper: AppTheme, ...options });
}
