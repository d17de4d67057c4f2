// `Drawer` and `ExpandableTile` bring their own stylesheets into any chunk that imports this index;
// the home screen, in the first chunk, shows both. `look.css`, the look the screens share, is imported by name.
export { Drawer } from './Drawer';
export { DrawerKey } from './drawerKey';
export { ErrorPage } from './ErrorPage';
export { ExpandableTile } from './ExpandableTile';
export { Icon } from './Icon';
export { exceptionText, MessageBarProvider, useMessageBar, type MessageOptions } from './MessageBar';
export { Spinner } from './Spinner';
export { IMAGES } from './theme';
