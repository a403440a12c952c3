/*
 * Mounts the graphic editor page, wrapped in the app theme, into the root element, and does
 * nothing without one.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../ui";
import { EditorPage } from "./page/EditorPage";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppTheme>
        <EditorPage api={window.oxletGraphic} />
      </AppTheme>
    </StrictMode>,
  );
}
