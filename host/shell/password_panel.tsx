/*
 * Sends the typed room password through the device API and shows two separate texts: the room's
 * state, which the parent hands down, and a note on the last attempt, kept here. After each
 * attempt the parent is asked to read the state again.
 */
import { useState } from "react";
import type { DeviceApi } from "./device_api";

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
  const [password, setPassword] = useState("");
  const [passwordNote, setPasswordNote] = useState("");
  const changePassword = async (): Promise<void> => {
    try {
      await api.setPassword(password);
      // An empty field is sent as "" and reported as an open room, so one form both sets and
      // clears.
      setPasswordNote(password === "" ? "The room is open" : "Password set; joined devices must join again");
    } catch (error) {
      setPasswordNote(String(error));
    }
    // Reached after a failure too, because the catch above does not rethrow.
    onChanged();
  };

  return (
    <section className="panel">
      <h2>Room password</h2>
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
          aria-label="Room password"
          value={password}
          placeholder="New password"
          onChange={(event) => setPassword(event.target.value)}
        />
        <button type="submit">Set password</button>
      </form>
      <p className="password-state" data-testid="password-state">
        {passwordSet === null
          ? ""
          : passwordSet
            ? "The room asks for a password."
            : "The room is open: any device joins."}
      </p>
      <p className="hint" role="status">
        {passwordNote || "Empty opens the room. A change signs every joined device out."}
      </p>
    </section>
  );
}
