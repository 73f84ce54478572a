// The companions area: the tab, the consent page, the chat, and the pieces other areas show.
export {
  askCompanionsConsent,
  CompanionsConsentScreen,
  type CompanionsConsentScreenProps,
  CompanionsNotice,
  type CompanionsNoticeProps,
  openCompanion,
} from "./companions/consent";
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
} from "./companions/pieces";
