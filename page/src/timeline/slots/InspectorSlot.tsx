import { useDeferredValue, useMemo } from "react";
import { Inspector } from "../../inspector/Inspector";
import type { Editor } from "../use-timeline-editor";

/**
 * The inspector's place on the right. A hidden inspector stays built, so its panels keep their
 * settings and the answers of the tasks they started. An edit made elsewhere (a cut on the
 * timeline) reaches it in the frame after the one that paints the edit; while the creator works
 * in it, it follows every change at once. Its fields write over the newest record, never over
 * the one they were drawn from.
 */
export function InspectorSlot({ editor, hidden }: { editor: Editor; hidden: boolean }) {
  const later = useDeferredValue(editor);
  const inUse = typeof document !== "undefined" && document.activeElement?.closest(".inspector-slot") != null;
  const shown = inUse ? editor : later;
  return useMemo(() => <Inspector editor={shown} hidden={hidden} />, [shown, hidden]);
}
