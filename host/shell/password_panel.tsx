/*
 * Sends a typed room password through the api and shows the outcome as a note. The typed text and
 * the note are local state, while passwordSet belongs to the parent, which onChanged tells after
 * each try.
 */
import { useState } from "react";
import type { DeviceApi } from "./device_api";
import { useShellTexts } from "./shell_texts";

/** The owner's room password: set or cleared here; the panel says whether the room asks for one. */
export function PasswordPanel({
  api,
  passwordSet,
  onChanged,
}: {
  api: DeviceApi;
  /** Null while unknown. */
  passwordSet: boolean | null;
  onChanged: () => void;
}) {
  const texts = useShellTexts();
  const [password, setPassword] = useState("");
  // Empty until the first try has ended; the general hint is shown in its place.
  const [passwordNote, setPasswordNote] = useState("");
  const changePassword = async (): Promise<void> => {
    try {
      await api.setPassword(password);
      // Submitting an empty field counts as clearing the password, so it gets its own note.
      setPasswordNote(password === "" ? texts.passwordCleared : texts.passwordChanged);
    } catch (error) {
      setPasswordNote(String(error));
    }
    // Reached after a failure too, because the catch does not rethrow.
    onChanged();
  };

  return (
    <section className="panel">
      <h2>{texts.roomPassword}</h2>
      <form
        className="inline-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void changePassword();
        }}
      >
        <input
          type="password"
          autoComplete="new-password"
          aria-label={texts.roomPassword}
          value={password}
          placeholder={texts.newPassword}
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit">{texts.setPassword}</button>
      </form>
      <p className="password-state" data-testid="password-state">
        {passwordSet === null ? "" : passwordSet ? texts.roomAsksPassword : texts.roomOpen}
      </p>
      <p className="hint" role="status">
        {passwordNote || texts.passwordHint}
      </p>
    </section>
  );
}
