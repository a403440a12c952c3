import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { mainBridge } from "./bridge";
import { Frame } from "./frame/Frame";
import "./styles.css";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Frame api={mainBridge()} />
    </StrictMode>,
  );
}
