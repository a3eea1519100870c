import { useCallback, useEffect, useState } from "react";
import type { Bridge, FileChoice } from "./bridge";
import { FilePicker } from "./FilePicker";
import type { HostState, ImportResult } from "./host-state";
import { LibraryScreen } from "./LibraryScreen";
import { LoadingScreen } from "./LoadingScreen";

const FIRST_POINTS = [
  "Open with the idea you want to share.",
  "Tell the story. What changed your perspective?",
  "Leave your audience with one next step.",
];

/** What an import tells the creator: how many assets came in, a cancel, and each file's failure. */
function importNotice(result: ImportResult): string {
  const count = result.ids.length;
  return [
    `${count} asset${count === 1 ? "" : "s"} imported.`,
    result.cancelled ? "Import cancelled." : "",
    ...result.errors.map((error) => `${error.name}: ${error.message}`),
  ]
    .filter((sentence) => sentence !== "")
    .join(" ");
}

export function App({ bridge }: { bridge: Bridge }) {
  const [state, setState] = useState<HostState | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [creating, setCreating] = useState(false);
  const [importing, setImporting] = useState(false);
  const [choice, setChoice] = useState<FileChoice | null>(null);

  const refresh = useCallback(async () => {
    setState((await bridge.request("state")) as HostState);
  }, [bridge]);

  useEffect(() => {
    refresh().catch((failure: Error) => setError(failure.message));
  }, [refresh]);

  useEffect(() => {
    const ask = (payload: unknown) => setChoice(payload as FileChoice);
    bridge.on("chooseFiles", ask);
    return () => bridge.off("chooseFiles", ask);
  }, [bridge]);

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

  const importMedia = async (projectId: string) => {
    setError("");
    setNotice("");
    setImporting(true);
    try {
      // No list of files: the host asks the creator to choose them.
      const result = (await bridge.request("importMediaBatch", projectId)) as ImportResult | null;
      if (result) {
        setNotice(importNotice(result));
        await refresh();
      }
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setImporting(false);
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
      <LibraryScreen
        projects={state.projects}
        onCreate={() => void create()}
        creating={creating}
        onImport={(projectId) => void importMedia(projectId)}
        importing={importing}
        notice={notice}
      />
      <footer className="version-line">v{state.version} · Local preview</footer>
      {choice && <FilePicker choice={choice} bridge={bridge} onClose={() => setChoice(null)} />}
    </div>
  );
}
