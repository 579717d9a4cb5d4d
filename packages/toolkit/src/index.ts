// The UI toolkit over React: navigation, overlays, theme, localisation, lifecycle, the state binding, gestures,
// animations and the basic controls that the app's views are made of.
export { AnimationController, type Curve, Curves, cubic } from "./animation.ts";
export { StateView, useViewContext, useViewState, useViewTimers, ViewState, ViewTimers } from "./binding.tsx";
export { Colors, cssColor, withOpacity } from "./color.ts";
export {
  BottomNavigationBar,
  type BottomNavigationBarProps,
  type BottomNavigationItem,
} from "./controls/bottom_navigation.tsx";
export { EndDrawer, type EndDrawerProps } from "./controls/drawer.tsx";
export { Dropdown, type DropdownItem, type DropdownProps } from "./controls/dropdown.tsx";
export { BackdropBlur, type CanvasSize, CanvasView, Grid, HorizontalScroll } from "./controls/layout.tsx";
export {
  menuItemKeyDown,
  menuKeyDown,
  PopupBarrier,
  PopupMenuButton,
  type PopupMenuButtonProps,
  type PopupMenuEntry,
  type PopupRect,
} from "./controls/popup.tsx";
export { defaultSliderLook, Slider, type SliderLook, type SliderProps } from "./controls/slider.tsx";
export { CircularProgress, LineSpinFadeSpinner } from "./controls/spinner.tsx";
export { Checkbox, Switch, type ToggleProps } from "./controls/switch.tsx";
export { clampTabIndex, TabBar, type TabBarProps } from "./controls/tab_bar.tsx";
export { onTabListKeyDown, TabIds, tabPanelProps, tabProps } from "./controls/tab_list.ts";
export { TextField, type TextFieldProps } from "./controls/text_field.tsx";
export {
  DateTimeWheel,
  type DateTimeWheelProps,
  WheelColumn,
  type WheelColumnProps,
  type WheelNames,
  wallDate,
  wallYear,
} from "./controls/wheel.tsx";
export { canTakeFocus, focusAwaitsPlace, focusLost } from "./focus.ts";
export { LONG_PRESS_MS, TapArea, type TapAreaProps, TOUCH_SLOP } from "./gesture.tsx";
export { AppLifecycle, type AppLifecycleState } from "./lifecycle.ts";
export {
  type LocaleInfo,
  LocalizationContext,
  LocalizationScope,
  type LocalizationScopeProps,
  type LocalizationsDelegate,
  loadLocalizations,
  loadLocalizationsAhead,
  localeName,
  localeOfTag,
  resolveLocale,
  useLocale,
  useLocalization,
} from "./localization.tsx";
export {
  type EdgeInsets,
  insetsAll,
  type MediaInfo,
  MediaProvider,
  safeAreaInsets,
  useMedia,
  windowMedia,
  zeroInsets,
} from "./media.tsx";
export {
  NavigatorController,
  type NavigatorObserver,
  type NavigatorOptions,
  type RouteEntry,
  type RouteTable,
} from "./navigator/controller.ts";
export { HistorySync } from "./navigator/history.ts";
export {
  type BackInterceptor,
  dialogRoute,
  pageRoute,
  popupRoute,
  Route,
  type RouteOptions,
  type RouteSettings,
} from "./navigator/route.ts";
export {
  BackInterceptorScope,
  NavigatorView,
  type NavigatorViewProps,
  type RouteScope,
  useNavigator,
  useRootNavigator,
  useRouteScope,
} from "./navigator/view.tsx";
export { PanArea, type PanAreaProps, type PanPoint } from "./pan_area.tsx";
export { ScopeContext, ScopeKey, ScopeProvider, type ScopeValues, useScoped } from "./scope.tsx";
export {
  type AppBarThemeData,
  defaultTheme,
  type IconThemeData,
  mergeTextStyle,
  type TextStyle,
  type TextTheme,
  type ThemeData,
  ThemeProvider,
  textStyleCss,
  useTheme,
} from "./theme.tsx";
export {
  defaultToastStyle,
  ToastController,
  type ToastEntry,
  type ToastHandle,
  type ToastOptions,
  ToastOverlay,
  type ToastPosition,
  ToastScope,
  type ToastStyle,
  toasts,
  useToasts,
} from "./toast.tsx";
export { Fade, PageSlide, SizeReveal, useAnimationValue } from "./transitions.tsx";
export {
  isViewContext,
  LiveViewContext,
  type LocalizationToken,
  type LocalizationValues,
  localeOfViewContext,
  type ViewContext,
} from "./view_context.ts";
