import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../ui";
import { mainBridge } from "./bridge";
import { Frame } from "./frame/Frame";
import "./styles.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppTheme>
        <Frame api={mainBridge()} />
      </AppTheme>
    </StrictMode>,
  );
}
