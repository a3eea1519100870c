import type { CloudStoryboard, Member } from "../host-state";
import { CloudIcon } from "../shell/icons";

export function CloudScreen({
  me,
  loading,
  storyboards,
  onConnect,
  onImport,
}: {
  me: Member | null;
  loading: boolean;
  storyboards: CloudStoryboard[];
  onConnect: () => void;
  onImport: (id: string) => void;
}) {
  return (
    <section className="screen-body cloud-screen" aria-labelledby="cloud-heading">
      <div className="screen-hero">
        <div>
          <p className="eyebrow">CONNECTED TO YOUR COMMUNITY</p>
          <h1 id="cloud-heading">Bring your plan with you.</h1>
          <p className="lead">
            Import a local working copy. Desktop edits and recordings stay on this computer.
          </p>
        </div>
      </div>
      {!me ? (
        <div className="empty-state">
          <h2>Your storyboards, ready to record.</h2>
          <p>Connect the same Google account you use for Corvena.</p>
          <div className="empty-actions">
            <button type="button" className="primary-button" onClick={onConnect}>
              Connect account
            </button>
          </div>
        </div>
      ) : loading ? (
        <p className="quiet-line" role="status">
          Loading your storyboards…
        </p>
      ) : storyboards.length === 0 ? (
        <p className="quiet-line">No community storyboards yet. You can create a local storyboard now.</p>
      ) : (
        <ul className="card-grid" aria-label="Community storyboards">
          {storyboards.map((storyboard) => (
            <li key={storyboard.id}>
              <button type="button" className="card cloud-card" onClick={() => onImport(storyboard.id)}>
                <span className="card-top">
                  <span className="card-icon">
                    <CloudIcon />
                  </span>
                  <span className="card-tag">COMMUNITY STORYBOARD</span>
                </span>
                <span className="card-title">{storyboard.title}</span>
                <span className="card-detail">Open a local working copy</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
