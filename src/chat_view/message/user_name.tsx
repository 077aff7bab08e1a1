// The author's name line above a bubble: one line cut with an ellipsis, coloured by the id, and
// isolated from the text around it like every name.
import type { User } from "../../message_model";
import { cssColor } from "../chat_theme";
import { useChatTheme } from "../inherited";
import { textStyleClass } from "../style_classes";
import { withBidiMarks } from "./bidi_marks";
import { getUserAvatarNameColor, getUserName } from "./user_names";
import "./message.css";

export function UserName({ user }: { user: User }) {
  const theme = useChatTheme();
  const name = getUserName(user);
  if (name === "") return null;
  return (
    <bdi
      data-testid="user-name"
      className={`kt-user-name ${textStyleClass(theme.userNameTextStyle)}`}
      style={{ color: cssColor(getUserAvatarNameColor(user, theme.userNameColors)) }}
    >
      {withBidiMarks(name)}
    </bdi>
  );
}
