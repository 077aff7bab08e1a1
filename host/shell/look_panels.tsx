// How the simulated phone looks: the theme the host sets in the module, and the phone's size.
import { type PhoneSize, phoneSizes, type ThemeChoice, themeChoices } from "./device_settings";

/**
 * Keeps no state: the marked choice comes from `theme`, and a click only calls `onChoose`, so the
 * mark moves once the parent passes the new value back.
 */
export function ThemePanel({
  theme,
  onChoose,
}: {
  theme: ThemeChoice;
  onChoose: (choice: ThemeChoice) => void;
}) {
  // The shared input name makes the radios one group for the keyboard. The visible labels are the
  // stored values themselves, so renaming a value changes the text too.
  return (
    <section className="panel">
      <h2>Theme</h2>
      <div className="segmented" role="radiogroup" aria-label="Theme">
        {themeChoices.map((choice) => (
          <label key={choice} className={theme === choice ? "chosen" : undefined}>
            <input
              type="radio"
              name="theme"
              value={choice}
              checked={theme === choice}
              onChange={() => onChoose(choice)}
            />
            {choice}
          </label>
        ))}
      </div>
      <p className="hint">System follows this browser&apos;s light or dark setting.</p>
    </section>
  );
}

/**
 * Hands over the whole size, not just its id, so the parent gets width and height at once. The
 * current size is matched by id, so an equal copy of the object still counts as chosen.
 */
export function PhoneSizePanel({
  phone,
  onChoose,
}: {
  phone: PhoneSize;
  onChoose: (size: PhoneSize) => void;
}) {
  return (
    <section className="panel">
      <h2>Phone size</h2>
      <div className="segmented" role="radiogroup" aria-label="Phone size">
        {phoneSizes.map((size: PhoneSize) => (
          <label key={size.id} className={phone.id === size.id ? "chosen" : undefined}>
            <input
              type="radio"
              name="phone-size"
              value={size.id}
              checked={phone.id === size.id}
              onChange={() => onChoose(size)}
            />
            {size.label}
            <span className="size-figures">
              {size.width} × {size.height}
            </span>
          </label>
        ))}
      </div>
    </section>
  );
}
