// One keyboard handler on the whole window while the editor is shown, ahead of the page's own
// controls (capture phase).

import { useEffect, useRef } from "react";
import { modalOpen } from "../shell/modal-focus";
import { focusOf, type KeyCommand, keyCommand } from "./model/keyboard";

export interface KeyActions {
  zoomIn(): void;
  zoomOut(): void;
  undo(): void;
  redo(): void;
  togglePlay(): void;
  cut(): void;
  remove(ripple: boolean): void;
  step(frames: number): void;
}

/** True while a menu, a dialog or a drag holds the editor: then no key is handled. */
export type KeysBlocked = () => boolean;

export function useEditorKeys(actions: KeyActions, blocked: KeysBlocked): void {
  const latest = useRef({ actions, blocked });
  latest.current = { actions, blocked };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const command = keyCommand(
        event,
        focusOf(document.activeElement),
        modalOpen() || latest.current.blocked(),
      );
      if (!command) return;
      event.preventDefault();
      if (command.command === "play") event.stopPropagation();
      run(latest.current.actions, command);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}

function run(actions: KeyActions, command: KeyCommand): void {
  if (command.command === "remove") actions.remove(command.ripple);
  else if (command.command === "step") actions.step(command.frames);
  else if (command.command === "play") actions.togglePlay();
  else actions[command.command]();
}
