/**
 * The app's UI toolkit: navigator, screen state base, message bar, dialogs, bottom sheets,
 * side menu, tabs, spinners, forms and fields, buttons, icons, app bar, chat pieces, theme.
 * Import from here in views; state classes import the plain modules (state, navigatorCore,
 * messages, overlays, form, tabController) so they run in Node.
 */
export * from './theme';
export * from './state';
export * from './useScreenState';
export * from './navigator';
export * from './messages';
export * from './overlays';
export * from './form';
export * from './tabController';
export * from './inputNegro';
export { Icon, type IconProps } from './Icon';
export { Insignia } from './Insignia';
export { Spinner, CenteredSpinner, type SpinnerProps } from './Spinner';
export {
  Button,
  BusyButton,
  IconButton,
  type ButtonProps,
  type BusyButtonProps,
  type IconButtonProps,
} from './Button';
export { AppBar, Scaffold, type AppBarProps, type ScaffoldProps } from './AppBar';
export {
  Form,
  TextField,
  useForm,
  useTextController,
  useText,
  type TextFieldProps,
  type KeyboardKind,
} from './TextField';
export { _InputNegro, type InputNegroProps } from './InputNegro';
export {
  SideMenu,
  SideMenuHeader,
  SideMenuRow,
  SideMenuDivider,
  type SideMenuProps,
  type SideMenuRowProps,
} from './SideMenu';
export { TabBar, TabView, type TabSpec, type TabBarProps } from './Tabs';
export { MessageBarHost } from './MessageBar';
export {
  BurbujaChat,
  CampoMensaje,
  ListaChat,
  type BurbujaChatProps,
  type CampoMensajeProps,
  type ColoresBurbuja,
  type ListaChatProps,
} from './Chat';
export { OverlayLayer, SheetHandle } from './OverlayHost';
export { keyboardInset, useKeyboardInset } from './keyboard';
export { lazyScreen } from './lazyScreen';
