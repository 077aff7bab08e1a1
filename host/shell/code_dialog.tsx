import { ModalOverlay } from "./modal";

/** The download code the module asked for, as a QR code with its address under it. */
export function CodeDialog({ code, onClose }: { code: { url: string; image: string }; onClose: () => void }) {
  return (
    <ModalOverlay label="Download code" onClose={onClose} onBackdrop={onClose}>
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
    </ModalOverlay>
  );
}
