import type { Tab } from "../shell/use-shell";

const TABS: { tab: Tab; label: string }[] = [
  { tab: "script", label: "Script & points" },
  { tab: "record", label: "Recording" },
  { tab: "timeline", label: "Timeline" },
  { tab: "logistics", label: "Shoot logistics" },
];

export function tabId(tab: Tab): string {
  return `workspace-tab-${tab}`;
}

export function WorkspaceTabs({
  tab,
  timelineCount,
  recording,
  busy,
  onChoose,
}: {
  tab: Tab;
  timelineCount: number;
  recording: boolean;
  busy: boolean;
  onChoose: (tab: Tab) => void;
}) {
  return (
    <div className="workspace-tabs" role="tablist" aria-label="Storyboard">
      {TABS.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          role="tab"
          id={tabId(entry.tab)}
          aria-selected={entry.tab === tab}
          aria-controls="workspace-panel"
          className="workspace-tab"
          disabled={busy || (recording && entry.tab !== "record")}
          onClick={() => onChoose(entry.tab)}
        >
          {entry.label}
          {entry.tab === "timeline" && <span className="tab-badge">{timelineCount}</span>}
        </button>
      ))}
    </div>
  );
}
