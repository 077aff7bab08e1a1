/*
 * Draws the back and home keys and passes each press to its callback. It keeps no state: the
 * parent decides the look and the background, and the labels come from the shell's texts.
 */
import { useShellTexts } from "./shell_texts";

/** The phone's system keys, drawn in the module's navigation bar colour while it shows. */
export function NavBar({
  look,
  background,
  onBack,
  onHome,
}: {
  /**
   * Goes into the class list unchanged, so these values and the style rules that select them have
   * to be renamed together.
   */
  look: "icons-dark" | "icons-light" | "on-home";
  /**
   * When undefined, React sets no inline background and the style sheet's applies.
   */
  background: string | undefined;
  onBack: () => void;
  onHome: () => void;
}) {
  const texts = useShellTexts();
  return (
    <nav
      className={`nav-bar ${look}`}
      style={{ background }}
      data-testid="nav-bar"
      aria-label={texts.systemKeys}
    >
      <button type="button" aria-label={texts.backKey} onClick={onBack} data-testid="back-key">
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <path
            d="M17 4 6 12l11 8z"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinejoin="round"
          />
        </svg>
      </button>
      <button type="button" aria-label={texts.homeKey} onClick={onHome}>
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
          <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </button>
    </nav>
  );
}
