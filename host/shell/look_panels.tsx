// How the simulated phone looks: the theme the host sets in the module, and the phone's size.
import { type PhoneSize, phoneSizes, type ThemeChoice, themeChoices } from "./device_settings";
import { type ShellTextKey, useShellTexts } from "./shell_texts";

/**
 * Holds text keys, not the texts, so each label is looked up at render in the texts then in use.
 * The Record type makes a ThemeChoice without an entry here a type error.
 */
const themeNames: Record<ThemeChoice, ShellTextKey> = {
  system: "themeSystem",
  light: "themeLight",
  dark: "themeDark",
};

/**
 * The radios are controlled: a pick only calls onChoose, and the mark moves once the parent passes
 * the new theme back.
 */
export function ThemePanel({
  theme,
  onChoose,
}: {
  theme: ThemeChoice;
  onChoose: (choice: ThemeChoice) => void;
}) {
  const texts = useShellTexts();
  return (
    <section className="panel">
      <h2>{texts.theme}</h2>
      <div className="segmented" role="radiogroup" aria-label={texts.theme}>
        {themeChoices.map((choice) => (
          <label key={choice} className={theme === choice ? "chosen" : undefined}>
            <input
              type="radio"
              name="theme"
              value={choice}
              checked={theme === choice}
              onChange={() => onChoose(choice)}
            />
            {texts[themeNames[choice]]}
          </label>
        ))}
      </div>
      <p className="hint">{texts.themeHint}</p>
    </section>
  );
}

/**
 * Its radios share the name "phone-size", apart from the theme panel's "theme", so a pick in one
 * group does not uncheck the other on the same page.
 */
export function PhoneSizePanel({
  phone,
  onChoose,
}: {
  /**
   * Compared by id, not by object identity, so an equal size built elsewhere is still marked as
   * chosen.
   */
  phone: PhoneSize;
  /**
   * Receives the whole phoneSizes entry: picking "large" passes 430 × 932 along with the id.
   */
  onChoose: (size: PhoneSize) => void;
}) {
  const texts = useShellTexts();
  return (
    <section className="panel">
      <h2>{texts.phoneSize}</h2>
      <div className="segmented" role="radiogroup" aria-label={texts.phoneSize}>
        {phoneSizes.map((size: PhoneSize) => (
          <label key={size.id} className={phone.id === size.id ? "chosen" : undefined}>
            <input
              type="radio"
              name="phone-size"
              value={size.id}
              checked={phone.id === size.id}
              onChange={() => onChoose(size)}
            />
            {texts[size.textKey]}
            <span className="size-figures">
              {size.width} × {size.height}
            </span>
          </label>
        ))}
      </div>
    </section>
  );
}
