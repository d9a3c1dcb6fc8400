// The screen framework in one import.
export { Get, ServiceLocator } from './locator';
export { Logic, useLogic } from './logic';
export { Logger } from './logger';
export {
  Nav,
  Navigator,
  NavigatorView,
  createNavigator,
  defineRoute,
  useNavigator,
  useRouteActive,
  useRouteId,
  type CloseOverlay,
  type OverlayEntry,
  type OverlayKind,
  type RouteDefinition,
  type RouteEntry,
} from './navigator';
export {
  showBottomSheet,
  showConfirmDialog,
  useCloseOverlay,
  type BottomSheetOptions,
  type ConfirmDialogOptions,
} from './dialog';
export { Loading, LoadingLayer, LoadingOverlay } from './loading';
export { Toast, ToastCenter, ToastLayer, type ToastOptions } from './toast';
export { FrameworkRoot } from './framework-root';
export { ErrorBoundary } from './error-boundary';
export { useKeptScroll, type KeptScroll } from './kept-scroll';
export {
  RefreshController,
  footerTexts,
  dragSpeedRatio,
  type LoadStatus,
  type RefreshStatus,
} from './refresh-controller';
export {
  RefreshGrid,
  RefreshList,
  claimTouch,
  type RefreshGridProps,
  type RefreshListProps,
} from './refresh-list';
export { NetImage, type NetImageProps } from './net-image';
export { Screen, h, sp, w, useScreenSize, designHeight, designWidth } from './screen';
export { Spinner } from './spinner';
