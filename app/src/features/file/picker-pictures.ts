import { assetUrl } from '../../widgets/asset-url.ts';

/** The pictures of the file screens, from the app's public folder. */
export const pickerPictures = {
  backgroundTop: assetUrl('file-icons/background-top.svg'),
  refresh: assetUrl('file-icons/home-refresh.svg'),
  search: assetUrl('file-icons/home-search.svg'),
  filter: assetUrl('file-icons/filter.svg'),
  searchLoading: assetUrl('file-icons/search-loading.svg'),
  localEmpty: assetUrl('file-icons/state-local-empty.svg'),
  close: assetUrl('file-icons/close.svg'),
  searchInput: assetUrl('file-icons/search-input.svg'),
} as const;
