/**
 * The browser adapters the start does not need: web views (viewer and web pages) and their storage
 * (the personal centre's clean-up), and the host channels the app calls only from pages off the
 * start path (file scanner, RAR extractor, QQ file share, one-click login). Fetched on first use.
 */
export {
  createBrowserWebViewFactory,
  createBrowserWebViewStorage,
  fileScannerHostChannel,
  rarExtractorHostChannel,
  shareToQQHostChannel,
  umengVerifyHostChannel,
} from '@tessly/platform/browser';
