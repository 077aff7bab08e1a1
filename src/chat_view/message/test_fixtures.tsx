// Shared by the bubble tests: the three inherited values and the gesture area around a view, and
// a few authors.
import type { ReactNode } from "react";
import { User } from "../../message_model";
import { ChatL10nEn } from "../chat_l10n";
import { DefaultChatTheme, type ChatTheme } from "../chat_theme";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "../inherited";
import { bubbleGestureHandlers } from "./bubble_gesture_area";

export const me = new User({ id: "me", firstName: "Mia" });
export const ann = new User({ id: "ann", firstName: "Ann" });
export const nameless = new User({ id: "nobody" });

export const lightTheme: ChatTheme = DefaultChatTheme(0xfff5f5f7);

export function Surroundings({ children, theme = lightTheme }: { children: ReactNode; theme?: ChatTheme }) {
  return (
    <InheritedUser user={me}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={ChatL10nEn}>
          <div {...bubbleGestureHandlers}>{children}</div>
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}
