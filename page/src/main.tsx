import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import { getBridge } from "./bridge";
import "./app.css";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App bridge={getBridge()} />
  </StrictMode>,
);
