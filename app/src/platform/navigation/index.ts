export * from './types';
export { Navigator, useNavigator, useBackHandler, useBackOverlay, usePageActive, type NavigatorApi } from './Navigator';
