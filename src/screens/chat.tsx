// The chats area: the chat list tab, one conversation, and the time label other areas show.
export { Bubble, ChatScreen, ChatView, pollCursor, sameMessage } from "./chat/conversation";
export { type ChatRow, ChatsScreen, companionTile, sortRows } from "./chat/list";
export { dayMonth, hhmm, when } from "./shared/time";
