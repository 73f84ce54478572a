// The companions area: the tab, the consent page, the chat, and the pieces other areas show.

export {
  CompanionBubble,
  type CompanionBubbleProps,
  CompanionChatScreen,
  HelplineBanner,
} from "./companions/chat";
export {
  askCompanionsConsent,
  CompanionsConsentScreen,
  type CompanionsConsentScreenProps,
  CompanionsNotice,
  type CompanionsNoticeProps,
  openCompanion,
} from "./companions/consent";
export { CompanionsScreen, personaDetails } from "./companions/list";
export {
  CompanionSearchTile,
  type CompanionSearchTileProps,
  companionIntroText,
  companionIntroToast,
  PersonaAvatar,
  type PersonaAvatarProps,
  personaTitle,
  robot,
  robotOutline,
} from "./companions/persona";
export { companionChatEnded, helplineFrom, nextPollCursor, repliesSlow } from "./companions/rules";
