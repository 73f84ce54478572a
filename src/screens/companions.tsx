// The companions area: the tab, the chat, and (from the shared folder) the consent page and the pieces other areas show.

export {
  CompanionBubble,
  type CompanionBubbleProps,
  CompanionChatScreen,
  HelplineBanner,
} from "./companions/chat";
export { CompanionsScreen, personaDetails } from "./companions/list";
export { companionChatEnded, helplineFrom, nextPollCursor, repliesSlow } from "./companions/rules";
export {
  askCompanionsConsent,
  CompanionsConsentScreen,
  type CompanionsConsentScreenProps,
  CompanionsNotice,
  type CompanionsNoticeProps,
  openCompanion,
} from "./shared/companion_consent";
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
} from "./shared/persona";
