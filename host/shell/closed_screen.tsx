// What the phone's home screen says once the chat room has closed, and the way back in.
import type { SessionStanding } from "./device_api";

const explanations: Record<SessionStanding, { readonly text: string; readonly action: string }> = {
  refused: {
    text: "The chat server no longer accepts this device: the room's password changed, or the server restarted with another one.",
    action: "Join again",
  },
  unreachable: {
    text: "The chat server cannot be reached: it has stopped, or it is restarting.",
    action: "Try again",
  },
  accepted: { text: "The chat room is closed.", action: "Open it again" },
};

/** The owner's server refuses only tokens of an earlier run: it restarted. */
const ownerRefused = {
  text: "The chat server restarted and gave this device new credentials.",
  action: "Open the room again",
};

export function ClosedNotice({
  standing,
  owner,
  onRejoin,
}: {
  standing: SessionStanding;
  owner: boolean;
  onRejoin: () => void;
}) {
  const { text, action } = owner && standing === "refused" ? ownerRefused : explanations[standing];
  return (
    <div className="closed-notice" data-testid="closed-notice" role="status">
      <p>{text}</p>
      <button type="button" onClick={onRejoin}>
        {action}
      </button>
    </div>
  );
}
