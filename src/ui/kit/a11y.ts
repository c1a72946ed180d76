import { Platform, type AccessibilityRole, type AccessibilityState } from 'react-native';

export type ControlRole = 'button' | 'tab' | 'link' | 'switch';

export interface ControlSemantics {
  role: ControlRole;
  /** The accessible name; it should start with the control's visible words. */
  label?: string;
  /** The chosen one of a set: a tab, a mode tile, a chip. */
  selected?: boolean;
  /** Whether the content the control opens is shown. */
  expanded?: boolean;
  disabled?: boolean;
  busy?: boolean;
}

export interface WebControlProps {
  role: ControlRole;
  'aria-label'?: string;
  'aria-selected'?: boolean;
  'aria-pressed'?: boolean;
  'aria-checked'?: boolean;
  'aria-expanded'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
}

export interface NativeControlProps {
  accessibilityRole: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityState: AccessibilityState;
}

/**
 * Role, name and state of a control, in the props that reach assistive technology on each platform: ARIA
 * attributes on the web (the web renderer drops `accessibilityState`), the native accessibility state on the phone.
 * On the web a chosen button is pressed and a chosen tab selected, as ARIA allows each attribute only on its roles.
 */
export function controlProps(semantics: ControlSemantics, os: string = Platform.OS): WebControlProps | NativeControlProps {
  const { role, label, selected, expanded, disabled, busy } = semantics;
  if (os === 'web') {
    const web: WebControlProps = { role };
    if (label !== undefined) web['aria-label'] = label;
    if (selected !== undefined) {
      if (role === 'tab') web['aria-selected'] = selected;
      else if (role === 'switch') web['aria-checked'] = selected;
      else if (role === 'button') web['aria-pressed'] = selected;
    }
    if (expanded !== undefined) web['aria-expanded'] = expanded;
    if (disabled) web['aria-disabled'] = true;
    if (busy) web['aria-busy'] = true;
    return web;
  }
  const state: AccessibilityState = {};
  if (selected !== undefined) {
    if (role === 'switch') state.checked = selected;
    else state.selected = selected;
  }
  if (expanded !== undefined) state.expanded = expanded;
  if (disabled !== undefined) state.disabled = disabled;
  if (busy !== undefined) state.busy = busy;
  const native: NativeControlProps = { accessibilityRole: role, accessibilityState: state };
  if (label !== undefined) native.accessibilityLabel = label;
  return native;
}

export type HeadingLevel = 1 | 2 | 3;

/** A heading at `level`: a numbered heading on the web, a header that TalkBack moves between on the phone. */
export function headingProps(level: HeadingLevel, os: string = Platform.OS) {
  return os === 'web' ? ({ role: 'heading', 'aria-level': level } as const) : ({ accessibilityRole: 'header' } as const);
}

/** The one landmark of a screen's content. */
export function mainProps(os: string = Platform.OS) {
  return os === 'web' ? ({ role: 'main' } as const) : {};
}

/**
 * A value that changes in place, such as an amount being typed, read out again each time it changes. On the phone
 * it is one element named by `label` (its parts would be read one by one); on the web its own text is read.
 */
export function liveValueProps(label: string, os: string = Platform.OS) {
  return os === 'web'
    ? ({ 'aria-live': 'polite' } as const)
    : ({ accessible: true, accessibilityLabel: label, accessibilityLiveRegion: 'polite' } as const);
}

/**
 * A control that opens a web address. On the web it is a real link (the browser shows, copies and opens the address
 * itself, in a new tab, beside the app); on the phone a link whose press opens it in the platform's browser.
 */
export function linkProps(url: string, open: () => void, os: string = Platform.OS) {
  return os === 'web'
    ? ({ role: 'link', href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as const)
    : ({ accessibilityRole: 'link', onPress: open } as const);
}
