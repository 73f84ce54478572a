// The search tab: the grid of people and companions, the filter sheet, the tiles.
export { ageText, distanceText, editFilters, FilterSheet } from "./filter_sheet";
export { SearchScreen, type SearchScreenProps, typingDebounceMs } from "./screen";
export { nameLine, PersonTile, Tags, TrustCard, type TrustCardProps, tileDetails } from "./tiles";
