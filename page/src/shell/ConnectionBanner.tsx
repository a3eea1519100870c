import type { PendingConnection } from "../host-state";
import { LinkIcon } from "./icons";

/** Shown while an account connection waits for the member to approve its code. */
export function ConnectionBanner({
  pending,
  onDismiss,
}: {
  pending: PendingConnection;
  onDismiss: () => void;
}) {
  return (
    <section
      className="banner connection-banner"
      role="status"
      aria-live="polite"
      aria-label="Account connection"
    >
      <LinkIcon />
      <div className="banner-text">
        <strong>Confirm {pending.code} in your browser.</strong>
        <span>Sign in with Google, then approve this computer. Waiting for your approval…</span>
      </div>
      <button type="button" className="quiet-button" onClick={onDismiss}>
        Dismiss
      </button>
    </section>
  );
}
