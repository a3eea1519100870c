import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { getBridge } from "./bridge";
import { App } from "./shell/App";
import "./app.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App bridge={getBridge()} />
  </StrictMode>,
);
