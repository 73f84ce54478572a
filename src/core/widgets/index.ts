export { useAppBarLift } from "./app_bar";
export { AuthImage, type AuthImageProps } from "./auth_image";
export { Avatar, type AvatarProps, avatarLetter, firstCharacter } from "./avatar";
export { BusyButton, type BusyButtonProps } from "./busy_button";
export { type DialogButton, type DialogSpec, presentDialog } from "./dialog";
export { confirmSpend, showError, toast, toastMs } from "./feedback";
export { failureText, ListStates, type ListStatesProps } from "./list_states";
export { LoadMoreCell } from "./load_more";
export { type CloseOverlay, presentOverlay } from "./overlay";
export { Page, type PageProps } from "./page";
export {
  AiBadge,
  BrandMark,
  EmptyState,
  type EmptyStateProps,
  SectionLabel,
  VerifiedBadge,
  Wordmark,
} from "./pieces";
export { PointsChip } from "./points_chip";
