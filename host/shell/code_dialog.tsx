import { ModalOverlay } from "./modal";
import { fill, useShellTexts } from "./shell_texts";

/** The download code the module asked for, as a QR code with its address under it. */
export function CodeDialog({ code, onClose }: { code: { url: string; image: string }; onClose: () => void }) {
  const texts = useShellTexts();
  return (
    <ModalOverlay label={texts.codeDialog} onClose={onClose} onBackdrop={onClose}>
      <div className="card code-card" onClick={(event) => event.stopPropagation()}>
        <h3>{texts.codeTitle}</h3>
        <img src={code.image} alt={fill(texts.codeImage, { url: code.url })} width={240} height={240} />
        <p className="code-url" data-testid="download-code-url">
          {code.url}
        </p>
        <button type="button" onClick={() => onClose()}>
          {texts.close}
        </button>
      </div>
    </ModalOverlay>
  );
}
