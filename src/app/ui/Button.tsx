import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from './Icon';
import { Spinner } from './Spinner';
import { cssColor, theme } from './theme';

export interface ButtonProps {
  children?: ReactNode;
  onPress?: () => void;
  /** 'filled' (default), 'outlined' or 'text'. */
  variant?: 'filled' | 'outlined' | 'text';
  /** Fill of a filled button (palette name or CSS; default the primary colour). */
  background?: string;
  /** A CSS gradient that replaces the fill, e.g. `linear-gradient(90deg, #448AFF, #536DFE)`. */
  gradient?: string;
  /** Text and icon colour (default white; the primary colour for a text button). */
  color?: string;
  /** Border of an outlined button (CSS colour, default white at half opacity) and its width (default 1). */
  borderColor?: string;
  borderWidth?: number;
  /** An @mdi/js path shown before the label. */
  icon?: string;
  iconColor?: string;
  iconSize?: number;
  height?: number;
  radius?: number;
  fullWidth?: boolean;
  disabled?: boolean;
  /** Bold label (default true). */
  bold?: boolean;
  fontSize?: number;
  letterSpacing?: number;
  style?: CSSProperties;
  type?: 'button' | 'submit';
  ariaLabel?: string;
}

/** A button in the app's look. Texts come from the screens verbatim. */
export function Button({
  children,
  onPress,
  variant = 'filled',
  background,
  gradient,
  color,
  borderColor,
  borderWidth = 1,
  icon,
  iconColor,
  iconSize = 22,
  height = 48,
  radius = 12,
  fullWidth = false,
  disabled = false,
  bold = true,
  fontSize = 15,
  letterSpacing,
  style,
  type = 'button',
  ariaLabel,
}: ButtonProps) {
  const textColor = cssColor(color, variant === 'text' ? theme.primary : '#FFFFFF');
  const s: CSSProperties = {
    height,
    borderRadius: radius,
    width: fullWidth ? '100%' : undefined,
    color: textColor,
    fontWeight: bold ? 700 : 500,
    fontSize,
    letterSpacing,
    ...style,
  };
  if (variant === 'filled') {
    s.background = gradient ?? cssColor(background, theme.primaryFill);
    s.border = 'none';
  } else if (variant === 'outlined') {
    s.background = 'transparent';
    s.border = `${borderWidth}px solid ${cssColor(borderColor, 'rgba(255,255,255,0.5)')}`;
  } else {
    s.background = 'transparent';
    s.border = 'none';
  }
  return (
    <button
      type={type}
      className={`vx-button vx-button-${variant}`}
      style={s}
      disabled={disabled}
      onClick={onPress}
      aria-label={ariaLabel}
    >
      {icon && <Icon path={icon} size={iconSize} color={iconColor ? cssColor(iconColor) : textColor} />}
      {children !== undefined && <span className="vx-button-label">{children}</span>}
    </button>
  );
}

export interface BusyButtonProps extends Omit<ButtonProps, 'onPress'> {
  /** The operation; while its promise runs the button is disabled and cannot start it again. */
  onPress: () => Promise<unknown> | unknown;
  /** Busy from outside as well (e.g. the state's `_cargando`). */
  busy?: boolean;
  /** Shown in place of the label while busy (default a small spinner in the text colour). */
  busyContent?: ReactNode;
}

/**
 * A button that cannot start its operation twice: a second tap while the first run is busy is
 * ignored (checked synchronously, so even two taps in the same frame start it once).
 */
export function BusyButton({
  onPress,
  busy = false,
  busyContent,
  children,
  disabled,
  ...rest
}: BusyButtonProps) {
  const running = useRef(false);
  const [own, setOwn] = useState(false);
  const isBusy = busy || own;
  const press = () => {
    if (running.current || busy) return;
    running.current = true;
    setOwn(true);
    let result: unknown;
    try {
      result = onPress();
    } catch (err) {
      running.current = false;
      setOwn(false);
      throw err;
    }
    Promise.resolve(result)
      .catch((err: unknown) => console.error(err))
      .finally(() => {
        running.current = false;
        setOwn(false);
      });
  };
  const textColor = cssColor(rest.color, rest.variant === 'text' ? theme.primary : '#FFFFFF');
  return (
    <Button {...rest} icon={isBusy ? undefined : rest.icon} disabled={disabled || isBusy} onPress={press}>
      {isBusy ? (busyContent ?? <Spinner size={22} strokeWidth={3} color={textColor} />) : children}
    </Button>
  );
}

export interface IconButtonProps {
  icon: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  /** Round background behind the icon (CSS or palette name). */
  background?: string;
  /** Spoken label (required: the button has no text). */
  label: string;
  style?: CSSProperties;
  disabled?: boolean;
}

/** A round icon-only button (48×48 touch target). */
export function IconButton({
  icon,
  onPress,
  color,
  size = 24,
  background,
  label,
  style,
  disabled,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className="vx-icon-button"
      aria-label={label}
      title={label}
      onClick={onPress}
      disabled={disabled}
      style={{ background: background ? cssColor(background) : undefined, ...style }}
    >
      <Icon path={icon} size={size} color={color} />
    </button>
  );
}
