import { textsFor } from "../../app/messages";
import type { SessionTexts } from "../session_texts";

/** The session's texts for sessions run outside the app: the Chinese ones, as a device in China shows them. */
export const sessionTextsForTests: SessionTexts = textsFor("zh-CN");
