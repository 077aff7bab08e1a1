// Shared by the bubble tests: the three inherited values and the gesture area around a view, a
// few authors, and a text bubble shown in them.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { User } from "../../message_model";
import { textMessage } from "../../message_model/test_support/message_builders";
import { ChatL10nEn } from "../chat_l10n";
import { DefaultChatTheme, type ChatTheme } from "../chat_theme";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "../inherited";
import { bubbleGestureHandlers } from "./bubble_gesture_area";
import { Message } from "./message";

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

/** One text bubble of `author` (Ann by default), in the surroundings of the given theme. */
export function renderTextBubble(text: string, { author = ann, theme = lightTheme } = {}) {
  return render(
    <Surroundings theme={theme}>
      <Message
        message={textMessage({ author, id: `t-${text}`, text })}
        maxBubbleWidth={300}
        roundAllCorners={false}
        showName={false}
        onMessageTap={() => {}}
        onPreviewDataFetched={() => {}}
      />
    </Surroundings>,
  );
}
