import { memo, useCallback, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { TrackSwitches } from "../../../../edit-model/track-controls";
import { sameFields } from "../model/history";
import { headerName, menuOpensUpward, TRACK_NAME_LIMIT } from "../model/track-edits";
import { useDismiss } from "../use-dismiss";
import { EyeIcon, LockIcon } from "./track-icons";

export type TrackSwitch = "visibility" | "mute" | "solo" | "lock";

export interface TrackHeaderProps {
  controlKey: string;
  defaultName: string;
  control: TrackSwitches | undefined;
  switches: readonly TrackSwitch[];
  busy: boolean;
  onChange: (key: string, changes: Partial<TrackSwitches>) => void;
  /** Given for audio tracks only: the menu then offers "Remove track". */
  onRemove?: (key: string) => void;
}

interface MenuPlace {
  left: number;
  top: number | "auto";
  bottom: number | "auto";
}

/** Where the options menu stands on screen: under the header, or above it near the bottom. */
function menuPlace(header: HTMLElement): MenuPlace {
  const box = header.getBoundingClientRect();
  const area = header.closest(".timeline-scroll")?.getBoundingClientRect();
  const bottom = area ? area.bottom : window.innerHeight;
  return menuOpensUpward(box.top, bottom)
    ? { left: box.left, top: "auto", bottom: window.innerHeight - box.top }
    : { left: box.left, top: box.bottom, bottom: "auto" };
}

/**
 * Props equal by value: a header redraws only when its own track's switches or name change (a
 * saved record comes back as new switch objects with the same fields).
 */
function sameHeader(a: TrackHeaderProps, b: TrackHeaderProps): boolean {
  const control = a.control === b.control || (!!a.control && !!b.control && sameFields(a.control, b.control));
  return control && a.switches.join() === b.switches.join() && sameFields(a, b, ["control", "switches"]);
}

/** The head of a row: its name, its switches and its options. A press here never moves the playhead. */
export const TrackHeader = memo(function TrackHeader({
  controlKey,
  defaultName,
  control,
  switches,
  busy,
  onChange,
  onRemove,
}: TrackHeaderProps) {
  const name = headerName(control, defaultName);
  const change = (changes: Partial<TrackSwitches>) => onChange(controlKey, changes);
  const header = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLFieldSetElement>(null);
  const nameField = useId();
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const close = useCallback(() => setPlace(null), []);
  useDismiss(place !== null, menu, close, `[data-track-options="${controlKey}"]`);
  const locked = control?.locked === true;
  return (
    <div className="track-header" data-no-seek title={defaultName} ref={header}>
      <span className="track-name">{name}</span>
      <span className="track-switches">
        {switches.includes("visibility") && (
          <button
            type="button"
            className="track-switch"
            aria-label={`Visibility: ${defaultName}`}
            title={control?.hidden ? "Show video track" : "Hide video track"}
            aria-pressed={!control?.hidden}
            disabled={busy}
            onClick={() => change({ hidden: !control?.hidden })}
          >
            <EyeIcon open={!control?.hidden} />
          </button>
        )}
        {switches.includes("mute") && (
          <button
            type="button"
            className="track-switch"
            aria-label={`Mute: ${defaultName}`}
            title="Mute track"
            aria-pressed={control?.muted === true}
            disabled={busy}
            onClick={() => change({ muted: !control?.muted })}
          >
            M
          </button>
        )}
        {switches.includes("solo") && (
          <button
            type="button"
            className="track-switch"
            aria-label={`Solo: ${defaultName}`}
            title="Solo track"
            aria-pressed={control?.solo === true}
            disabled={busy}
            onClick={() => change({ solo: !control?.solo })}
          >
            S
          </button>
        )}
        {switches.includes("lock") && (
          <button
            type="button"
            className="track-switch"
            aria-label={`Lock: ${defaultName}`}
            title={locked ? "Unlock track" : "Lock track"}
            aria-pressed={locked}
            disabled={busy}
            onClick={() => change({ locked: !locked })}
          >
            <LockIcon closed={locked} />
          </button>
        )}
      </span>
      <button
        type="button"
        className="track-switch track-options"
        data-track-options={controlKey}
        aria-label={`Track options: ${defaultName}`}
        title={`Track options: ${defaultName}`}
        aria-expanded={place !== null}
        aria-haspopup="true"
        onClick={() => setPlace(place ? null : menuPlace(header.current!))}
      >
        ⋯
      </button>
      {place &&
        createPortal(
          <fieldset
            className="menu track-menu"
            ref={menu}
            aria-label={`Track options: ${defaultName}`}
            data-no-seek
            style={place}
          >
            <label className="track-menu-label" htmlFor={nameField}>
              Track name
            </label>
            <input
              id={nameField}
              className="track-menu-name"
              aria-label={`Rename track: ${defaultName}`}
              maxLength={TRACK_NAME_LIMIT}
              value={control?.name ?? defaultName}
              disabled={busy}
              onChange={(event) => change({ name: event.currentTarget.value })}
            />
            <button type="button" disabled={busy} onClick={() => change({ collapsed: !control?.collapsed })}>
              {control?.collapsed ? "Expand track" : "Compact track"}
            </button>
            {onRemove && (
              <button
                type="button"
                disabled={busy || locked}
                onClick={() => {
                  close();
                  onRemove(controlKey);
                }}
              >
                Remove track
              </button>
            )}
            <button type="button" onClick={close}>
              Done
            </button>
          </fieldset>,
          document.body,
        )}
    </div>
  );
}, sameHeader);
