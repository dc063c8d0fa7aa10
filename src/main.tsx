import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles/base.css";
import { App } from "./App";
import { SessionState } from "./auth";
import { getPhoneBridge } from "./platform";
import { getAuth } from "./store";

// Captured before the auth client takes up (and strips) a code or tokens from the address.
const openingUrl = window.location.href;
const sessionState = new SessionState({ auth: getAuth(), bridge: getPhoneBridge(), openingUrl });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App sessionState={sessionState} />
    </StrictMode>,
  );
}
