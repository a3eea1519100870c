import { useCallback, useEffect, useState } from "react";
import type { Bridge } from "./bridge";
import type { HostState } from "./host-state";
import { LibraryScreen } from "./LibraryScreen";
import { LoadingScreen } from "./LoadingScreen";

const FIRST_POINTS = [
  "Open with the idea you want to share.",
  "Tell the story. What changed your perspective?",
  "Leave your audience with one next step.",
];

export function App({ bridge }: { bridge: Bridge }) {
  const [state, setState] = useState<HostState | null>(null);
  const [error, setError] = useState("");
  const [creating, setCreating] = useState(false);

  const refresh = useCallback(async () => {
    setState((await bridge.request("state")) as HostState);
  }, [bridge]);

  useEffect(() => {
    refresh().catch((failure: Error) => setError(failure.message));
  }, [refresh]);

  const create = async () => {
    setError("");
    setCreating(true);
    try {
      await bridge.request("createProject", {
        title: "Untitled storyboard",
        sections: FIRST_POINTS.map((text) => ({ text })),
      });
      await refresh();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setCreating(false);
    }
  };

  if (!state) return <LoadingScreen error={error} />;
  return (
    <div className="app-shell">
      {error && (
        <div className="error-banner" role="alert">
          <span>{error}</span>
          <button type="button" aria-label="Dismiss error" onClick={() => setError("")}>
            ×
          </button>
        </div>
      )}
      <LibraryScreen projects={state.projects} onCreate={() => void create()} creating={creating} />
      <footer className="version-line">v{state.version} · Local preview</footer>
    </div>
  );
}
