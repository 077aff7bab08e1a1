import { useRef } from "react";
import { useModal } from "./modal";

/** The download code the module asked for, as a QR code with its address under it. */
export function CodeDialog({ code, onClose }: { code: { url: string; image: string }; onClose: () => void }) {
  const dialog = useRef<HTMLDivElement>(null);
  const { onKeyDown } = useModal(dialog, onClose);
  return (
    <div
      ref={dialog}
      className="overlay"
      role="dialog"
      aria-modal="true"
      aria-label="Download code"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onClick={() => onClose()}
    >
      <div className="card code-card" onClick={(event) => event.stopPropagation()}>
        <h3>Scan to download</h3>
        <img src={code.image} alt={`QR code of ${code.url}`} width={240} height={240} />
        <p className="code-url" data-testid="download-code-url">
          {code.url}
        </p>
        <button type="button" onClick={() => onClose()}>
          Close
        </button>
      </div>
    </div>
  );
}
