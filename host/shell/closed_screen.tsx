// What the phone's home screen says once the chat room has closed, and the way back in.
import type { SessionStanding } from "./device_api";
import { type ShellTextKey, useShellTexts } from "./shell_texts";

type Explanation = { readonly text: ShellTextKey; readonly action: ShellTextKey };

const explanations: Record<SessionStanding, Explanation> = {
  refused: { text: "refusedText", action: "refusedAction" },
  unreachable: { text: "unreachableText", action: "unreachableAction" },
  accepted: { text: "roomClosed", action: "closedAction" },
};

/** The owner's server refuses only tokens of an earlier run: it restarted. */
const ownerRefused: Explanation = { text: "ownerRefusedText", action: "ownerRefusedAction" };

export function ClosedNotice({
  standing,
  owner,
  onRejoin,
}: {
  standing: SessionStanding;
  owner: boolean;
  onRejoin: () => void;
}) {
  const texts = useShellTexts();
  const { text, action } = owner && standing === "refused" ? ownerRefused : explanations[standing];
  return (
    <div className="closed-notice" data-testid="closed-notice" role="status">
      <p>{texts[text]}</p>
      <button type="button" onClick={onRejoin}>
        {texts[action]}
      </button>
    </div>
  );
}
