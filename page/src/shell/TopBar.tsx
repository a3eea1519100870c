import type { Screen } from "./use-shell";

export function TopBar({ screen, title }: { screen: Screen; title: string | null }) {
  const place = title ?? (screen === "cloud" ? "CLOUD LIBRARY" : "YOUR LIBRARY");
  return (
    <header className="top-bar drag-region">
      <p className="breadcrumb">
        <span>STORYBOARDS</span>
        <span aria-hidden="true">/</span>
        <span className="breadcrumb-place">{place}</span>
      </p>
      <p className="status-dot-line top-bar-status">
        <span className="status-dot" aria-hidden="true" />
        LOCAL FIRST
      </p>
      <img className="top-bar-mark" src="./brand/skull.png" width={28} height={28} alt="" />
    </header>
  );
}
