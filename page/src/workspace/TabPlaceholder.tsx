import type { ReactNode } from "react";

/** A tab whose screen is not built yet: its heading, what it will hold, and what is already there. */
export function TabPlaceholder({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <div className="tab-placeholder">
      <h2>{heading}</h2>
      {children}
    </div>
  );
}
