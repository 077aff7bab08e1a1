// The phone's own join screen, shown when the room asks for a password: one labelled field with
// a hint, the reason a try failed right under it, and what was typed kept for the next try.
import { useId, useState } from "react";

export function JoinForm({
  deviceName,
  error,
  busy,
  onJoin,
}: {
  deviceName: string;
  error?: string;
  busy: boolean;
  onJoin: (password: string) => void;
}) {
  const [value, setValue] = useState("");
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
      <h1>Join the room</h1>
      <p className="join-as">
        as <bdi>{deviceName}</bdi>
      </p>
      <div className="field">
        <label htmlFor={fieldId}>Room password</label>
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
          The owner sets it on the owner&apos;s device, under Room password. Ask them for it.
        </p>
      </div>
      <button type="submit" disabled={busy}>
        {busy ? "Joining…" : "Join"}
      </button>
    </form>
  );
}

/** What the join screen says about a refused try. */
export function joinRefusal(password: string): string {
  return password === ""
    ? "Enter the room's password."
    : "Wrong password. Check it with the owner and try again.";
}
