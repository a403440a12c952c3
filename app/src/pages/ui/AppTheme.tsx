import { defaultTheme, Provider } from "@adobe/react-spectrum";
import type { ReactNode } from "react";
import "./ui.css";

/**
 * The design system's root for both windows: Spectrum's theme at the desktop scale, light or dark as
 * the system is set (most editors keep Premiere, and so their Mac, dark).
 */
export function AppTheme({ children }: { children: ReactNode }) {
  return (
    <Provider theme={defaultTheme} scale="medium" locale="en-US" UNSAFE_className="app-theme">
      {children}
    </Provider>
  );
}
