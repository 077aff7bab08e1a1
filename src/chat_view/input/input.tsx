import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent,
} from "react";
import { useLatest } from "../../ui/use_latest";
import { PartialText } from "../../message_model";
import { isMobile } from "../../platform/is_mobile";
import { cssColor, insets, insetsCss, radiiCss, textStyleCss, type Insets } from "../chat_theme";
import { useChatTheme, useL10n } from "../inherited";
import { AttachmentButton } from "./attachment_button";
import { InputTextFieldController } from "./input_text_field_controller";
import { keyboardOpen, subscribeKeyboard } from "./keyboard_state";
import { loadedMarkupEditor, loadMarkupEditor } from "./markup_editor_loader";
import { bindPlainField, type FieldEditor } from "./plain_field";
import { SendButton } from "./send_button";
import "./input.css";

export type InputClearMode = "always" | "never";
export type SendButtonVisibilityMode = "always" | "editing" | "hidden";

/** What a send handler gives back: nothing, or the promise of whether the message was sent. */
export type SendOutcome = void | PromiseLike<boolean>;

export interface InputOptions {
  readonly clearMode: InputClearMode;
  readonly sendButtonVisibility: SendButtonVisibilityMode;
}

export interface InputProps {
  /** When set, the attachment button is shown and calls it. */
  readonly onAttachmentPressed?: () => void;
  /**
   * Sends the text. A promise that the handler may return tells whether the message was sent;
   * false puts the text back into the field when it is still empty.
   */
  readonly onSendPressed: (message: PartialText) => SendOutcome;
  readonly options: InputOptions;
}

/** Lines the field grows to before it scrolls. */
export const maxInputLines = 5;

/**
 * Paddings of the buttons and the text field, derived from the theme's bar padding (24, 20): the buttons
 * take 16 at their sides, the field gives up its side padding next to a button.
 */
export function inputPaddings(
  barPadding: Insets,
  attachment: boolean,
  sendButtonShown: boolean,
): { button: Insets; field: Insets } {
  const button = insets(16, barPadding.top, 16, barPadding.bottom);
  const field = insets(
    attachment ? 0 : barPadding.left,
    barPadding.top,
    sendButtonShown ? 0 : barPadding.right,
    barPadding.bottom,
  );
  return { button, field };
}

/** The plain field hands over to the styled editor at the latest this long after it shows. */
const editorLoadFallbackMs = 3000;

/** Icon size of the buttons. */
const iconSize = 24;

function shownFor(controller: InputTextFieldController, mode: SendButtonVisibilityMode): boolean {
  if (mode === "always") return true;
  if (mode === "hidden") return false;
  return controller.text.trim().length > 0;
}

/**
 * The input bar: attachment button, a field of one to five lines with live markup styling, and the send
 * button while the field holds more than white space. Enter sends, Shift+Enter breaks the line.
 */
export function Input({ onAttachmentPressed, onSendPressed, options }: InputProps) {
  const theme = useChatTheme();
  const l10n = useL10n();
  const [textController] = useState(() => new InputTextFieldController());
  const visibility = options.sendButtonVisibility;
  const [sendButtonShown, setSendButtonShown] = useState(() => shownFor(textController, visibility));
  const fieldRef = useRef<HTMLDivElement>(null);
  const regionRef = useRef<HTMLDivElement>(null);
  const editorRef = useRef<FieldEditor | null>(null);
  const markupEditor = useSyncExternalStore(loadedMarkupEditor.subscribe, loadedMarkupEditor.get);
  const disposed = useRef(false);
  const [empty, setEmpty] = useState(true);

  // The newest handlers, read when the user acts, so a new configuration changes nothing else.
  const latestRef = useLatest({ onSendPressed, clearMode: options.clearMode });

  // _handleSendButtonVisibilityModeChange
  useEffect(() => {
    const handleTextControllerChange = () => {
      setSendButtonShown(shownFor(textController, visibility));
      setEmpty(textController.text.length === 0);
    };
    handleTextControllerChange();
    textController.addListener(handleTextControllerChange);
    return () => textController.removeListener(handleTextControllerChange);
  }, [textController, visibility]);

  const handleSendPressed = useCallback(() => {
    const typed = textController.text;
    const text = typed.trim();
    if (text.length === 0) return;
    const outcome = latestRef.current.onSendPressed(new PartialText({ text }));
    if (latestRef.current.clearMode !== "always") return;
    textController.clear();
    // A send that turns out not to have worked gives the text back, unless the user has typed
    // something else since: the field is emptied before the answer is known.
    outcome?.then((sent) => {
      if (!sent && !disposed.current && textController.text.length === 0) textController.setText(typed);
    });
  }, [latestRef, textController]);

  useEffect(() => {
    if (markupEditor !== null) return;
    const timer = setTimeout(loadMarkupEditor, editorLoadFallbackMs);
    return () => clearTimeout(timer);
  }, [markupEditor]);

  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    let editor: FieldEditor;
    if (markupEditor === null) {
      editor = bindPlainField(field, textController, { onSend: handleSendPressed });
    } else {
      // The styled editor builds the field's content anew from the controller's text.
      field.replaceChildren();
      editor = markupEditor.bindMarkupEditor(field, textController, { onSend: handleSendPressed });
    }
    editorRef.current = editor;
    return () => {
      editorRef.current = null;
      editor.dispose();
    };
  }, [textController, handleSendPressed, markupEditor]);

  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
      textController.dispose();
    };
  }, [textController]);

  // The bar takes keyboard focus when first shown (not the field: no keyboard pops up by itself).
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) regionRef.current?.focus({ preventScroll: true });
  }, []);

  const mobile = isMobile;
  const keyboardIsOpen = useSyncExternalStore(subscribeKeyboard, keyboardOpen, () => false);

  const attachment = onAttachmentPressed !== undefined;
  const { button, field } = inputPaddings(theme.inputBarPadding, attachment, sendButtonShown);
  const textStyle = textStyleCss(theme.inputFieldTextStyle);
  const fontSize = theme.inputFieldTextStyle.fontSize ?? 16;
  const lineHeight = fontSize * (theme.inputFieldTextStyle.lineHeight ?? 1.5);

  const safeArea: CSSProperties = mobile
    ? {
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        // An open keyboard covers the bottom safe area: the bar then sits right on the keyboard.
        paddingBottom: keyboardIsOpen ? 0 : "env(safe-area-inset-bottom, 0px)",
      }
    : {};

  // A tap on the bar that no control takes focuses the field.
  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest("button") || fieldRef.current?.contains(target)) return;
    editorRef.current?.focus();
  };

  return (
    <div onClick={onTap} data-testid="input-bar">
      <div ref={regionRef} tabIndex={-1} style={{ outline: "none" }}>
        <div
          style={{
            margin: insetsCss(theme.inputBarMargin),
            backgroundColor: cssColor(theme.inputBarColor),
            borderRadius: radiiCss(theme.inputBarBorderRadius),
            overflow: "hidden",
          }}
        >
          <div style={safeArea}>
            <div style={{ display: "flex", flexDirection: "row", direction: "ltr", alignItems: "center" }}>
              {attachment && <AttachmentButton onPressed={onAttachmentPressed} padding={button} />}
              <div
                data-testid="input-field-box"
                style={{ flex: "1 1 0", minWidth: 0, position: "relative", padding: insetsCss(field) }}
              >
                <div
                  ref={fieldRef}
                  className="kestrune-input-field"
                  data-editor={markupEditor === null ? "plain" : "styled"}
                  onFocus={markupEditor === null ? loadMarkupEditor : undefined}
                  contentEditable
                  suppressContentEditableWarning
                  role="textbox"
                  aria-multiline="true"
                  aria-placeholder={l10n.inputPlaceholder}
                  aria-label={l10n.inputPlaceholder}
                  autoCapitalize="sentences"
                  enterKeyHint="send"
                  inputMode="text"
                  spellCheck
                  dir="auto"
                  style={{
                    ...textStyle,
                    color: cssColor(theme.inputForegroundColor),
                    minHeight: lineHeight,
                    maxHeight: lineHeight * maxInputLines,
                    overflowY: "auto",
                    overflowX: "hidden",
                    whiteSpace: "pre-wrap",
                    overflowWrap: "break-word",
                    userSelect: "text",
                    WebkitUserSelect: "text",
                  }}
                />
                {empty && (
                  <div
                    aria-hidden="true"
                    data-testid="input-placeholder"
                    style={{
                      ...textStyle,
                      color: cssColor(theme.inputHintColor),
                      position: "absolute",
                      top: field.top,
                      left: field.left,
                      right: field.right,
                      pointerEvents: "none",
                      userSelect: "none",
                      WebkitUserSelect: "none",
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {l10n.inputPlaceholder}
                  </div>
                )}
              </div>
              <div
                data-testid="send-area"
                style={{
                  minHeight: button.top + button.bottom + iconSize,
                  display: "flex",
                  alignItems: "center",
                  flex: "none",
                }}
              >
                {sendButtonShown && <SendButton onPressed={handleSendPressed} padding={button} />}
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
