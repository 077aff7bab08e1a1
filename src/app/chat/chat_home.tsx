/**
 * The one screen of a configured module: an app bar over the chat page. It shows the session of
 * its page (see `ChatRooms`), which the registry owns.
 */
import { useRef, useSyncExternalStore } from "react";
import { closeScreen } from "../../platform/close_screen";
import { currentPlatform } from "../../platform/host_platform";
import { useLocaleInForce } from "../../ui/use_locale_in_force";
import { textsFor } from "../messages";
import { cssColor } from "../../chat_view/chat_theme";
import { useAppTheme } from "../theme";
import { ChatPage, useChatPage } from "./chat_page";
import { chatOverlays } from "./chat_overlays_loader";

// ----- keeping clear of the on-screen keyboard

interface VisibleArea {
  top: number;
  /**
   * Undefined means that the browser offers no visual viewport; the screen then takes a height of
   * 100%.
   */
  height: number | undefined;
}

/**
 * The last snapshot handed to React. It is shared at module level because useSyncExternalStore
 * compares snapshots by identity, and a fresh object from each read would make React render again
 * without end.
 */
let lastArea: VisibleArea = { top: 0, height: undefined };

function readVisibleArea(): VisibleArea {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  const next: VisibleArea =
    viewport === undefined || viewport === null
      ? { top: 0, height: undefined }
      : { top: viewport.offsetTop, height: viewport.height };
  // Replaces the cached object only when a value differs. Two reads at top 0 and height 720 return
  // the same object; once the height is 420, a new object is stored and the screen renders again.
  if (next.top !== lastArea.top || next.height !== lastArea.height) lastArea = next;
  return lastArea;
}

/**
 * Defined outside the component so that its identity is stable; with a new function on each
 * render, React would unsubscribe and subscribe again each time.
 */
function subscribeVisibleArea(listener: () => void): () => void {
  const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
  if (viewport === undefined || viewport === null) return () => {};
  viewport.addEventListener("resize", listener);
  // Scrolling the visual viewport can change its offsetTop while its height stays the same, so
  // listening for resize alone would leave the screen at an old position.
  viewport.addEventListener("scroll", listener);
  return () => {
    viewport.removeEventListener("resize", listener);
    viewport.removeEventListener("scroll", listener);
  };
}

/**
 * The part of the layout viewport that the on-screen keyboard leaves visible. Where the keyboard
 * overlays the page (iOS) instead of resizing it, the screen is fitted into this area, so the
 * views inside never have a keyboard over them.
 */
function useVisibleArea(): VisibleArea {
  // The third argument is the snapshot for server rendering and hydration. The same reader can
  // serve there because it checks for a missing window.
  return useSyncExternalStore(subscribeVisibleArea, readVisibleArea, readVisibleArea);
}

// ----- icons

function BackChevronIcon() {
  // The drawing is hidden from assistive technology, since the button around it carries the label.
  // The stroke uses currentColor and so follows the app bar's text colour.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function MoreVertIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="5.5" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="18.5" r="2" fill="currentColor" />
    </svg>
  );
}

/**
 * The radius of 24 is half the 48 pixel side, which makes the button area a circle. The const
 * assertion keeps values such as "inline-flex" as literal types, which the style prop requires.
 */
const iconButtonStyle = {
  width: 48,
  height: 48,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  border: 0,
  borderRadius: 24,
  background: "transparent",
  color: "inherit",
  cursor: "pointer",
  padding: 0,
  flex: "none",
} as const;

// ----- the screen

export function ChatHome() {
  const screen = useChatPage();
  const { theme } = useAppTheme();
  const locale = useLocaleInForce();
  const area = useVisibleArea();
  const menuButton = useRef<HTMLButtonElement>(null);

  const texts = textsFor(locale);
  const platform = currentPlatform();
  const scheme = theme.colorScheme;

  return (
    <div
      className="kt-themed"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: area.top,
        height: area.height ?? "100%",
        display: "flex",
        flexDirection: "column",
        background: cssColor(theme.scaffoldBackgroundColor),
      }}
    >
      <header
        className="kt-themed"
        style={{
          display: "flex",
          alignItems: "center",
          minHeight: 64,
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingLeft: 4,
          paddingRight: 4,
          flex: "none",
          background: cssColor(scheme.surface),
          color: cssColor(scheme.onSurface),
          boxSizing: "border-box",
        }}
      >
        {platform === "android" ? (
          <button
            type="button"
            style={iconButtonStyle}
            aria-label={texts.backButtonTooltip}
            title={texts.backButtonTooltip}
            onClick={() => closeScreen()}
          >
            <BackChevronIcon />
          </button>
        ) : (
          <span style={{ width: 12, flex: "none" }} />
        )}
        <h1
          style={{
            flex: 1,
            // The room between it and the buttons; flex gap is newer than the oldest engines.
            margin: "0 4px",
            fontSize: 22,
            lineHeight: "28px",
            fontWeight: 400,
            textAlign: platform === "ios" ? "center" : "start",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {texts.interactiveMode}
        </h1>
        {/* Only the owner's menu has an entry (clearing the room): a guest gets no button to nothing. */}
        {screen.session.config.serverOwner ? (
          <button
            ref={menuButton}
            type="button"
            style={iconButtonStyle}
            aria-label={texts.showMenuTooltip}
            title={texts.showMenuTooltip}
            aria-haspopup="menu"
            onClick={() =>
              void chatOverlays.run((overlays) => overlays.showChatMenu(screen, menuButton.current))
            }
          >
            <MoreVertIcon />
          </button>
        ) : (
          <span style={{ width: 12, flex: "none" }} />
        )}
      </header>
      <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        <ChatPage />
      </main>
    </div>
  );
}
