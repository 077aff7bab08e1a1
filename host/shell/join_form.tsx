// The phone's own join screen, shown when the room asks for a password: one labelled field with
// a hint, the reason a try failed right under it, and what was typed kept for the next try.
import { useId, useState } from "react";
import { fill, type ShellTexts, useShellTexts } from "./shell_texts";

export function JoinForm({
  deviceName,
  refusal,
  busy,
  onJoin,
}: {
  deviceName: string;
  refusal?: JoinRefusal;
  busy: boolean;
  onJoin: (password: string) => void;
}) {
  const texts = useShellTexts();
  const [value, setValue] = useState("");
  const [before, after] = texts.joinAs.split("{name}");
  const error = refusal === undefined ? undefined : joinRefusalText(refusal, texts);
  const fieldId = useId();
  const hintId = useId();
  const errorId = useId();
  return (
    <form
      className="join"
      data-testid="join-form"
      onSubmit={(event) => {
        event.preventDefault();
        onJoin(value);
      }}
    >
      <h1>{texts.joinTitle}</h1>
      <p className="join-as">
        {before}
        <bdi>{deviceName}</bdi>
        {after}
      </p>
      <div className="field">
        <label htmlFor={fieldId}>{texts.roomPassword}</label>
        <input
          id={fieldId}
          type="password"
          autoComplete="current-password"
          value={value}
          autoFocus
          aria-invalid={error !== undefined ? true : undefined}
          aria-describedby={error !== undefined ? `${errorId} ${hintId}` : hintId}
          onChange={(event) => setValue(event.target.value)}
        />
        {error !== undefined && (
          <p id={errorId} className="field-error" role="alert">
            {error}
          </p>
        )}
        <p id={hintId} className="hint">
          {texts.joinHint}
        </p>
      </div>
      <button type="submit" disabled={busy}>
        {busy ? texts.joining : texts.join}
      </button>
    </form>
  );
}

/** Why the join screen refuses a try: no password, a wrong one, or too many wrong ones. */
export type JoinRefusal =
  | { readonly kind: "empty" | "wrong" }
  | { readonly kind: "throttled"; readonly seconds: number }
  /** Refused for another reason, in the server's words. */
  | { readonly kind: "failed"; readonly reason: string };

/** What the join screen says about a refused try. */
export function joinRefusalText(refusal: JoinRefusal, texts: ShellTexts): string {
  switch (refusal.kind) {
    case "empty":
      return texts.joinEmpty;
    case "wrong":
      return texts.joinWrong;
    case "throttled":
      return fill(texts.joinThrottled, { seconds: refusal.seconds });
    case "failed":
      return refusal.reason;
  }
}
