import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FormEvent,
  type ReactNode,
} from 'react';
import { FormController, TextController, type Validator } from './form';
import { Icon } from './Icon';
import { cssColor, theme } from './theme';

const FormContext = createContext<FormController | null>(null);

/** A form controller made once for the component (use a state class's field instead when it owns the form). */
export function useForm(): FormController {
  const ref = useRef<FormController | null>(null);
  if (!ref.current) ref.current = new FormController();
  return ref.current;
}

/** A text holder made once for the component. */
export function useTextController(initial = ''): TextController {
  const ref = useRef<TextController | null>(null);
  if (!ref.current) ref.current = new TextController(initial);
  return ref.current;
}

/** Redraws when the holder's text changes; returns the text. */
export function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

/** Groups fields; their rules run on `form.validate()` (the form's button), never while typing. */
export function Form({
  form,
  children,
  onSubmit,
  style,
}: {
  form: FormController;
  children: ReactNode;
  onSubmit?: () => void;
  style?: CSSProperties;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={form}>
      <form
        className="vx-form"
        noValidate
        onSubmit={submit}
        // The keyboard's "Go"/Enter key in a field sends the form (it has no submit button).
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement) || e.nativeEvent.isComposing)
            return;
          e.preventDefault();
          onSubmit?.();
        }}
        style={style}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

export type KeyboardKind = 'text' | 'email' | 'phone' | 'number' | 'password';

export interface TextFieldProps {
  controller: TextController;
  label?: string;
  /** @mdi/js path shown before the text. */
  icon?: string;
  /** Hides the typed characters. */
  obscure?: boolean;
  keyboard?: KeyboardKind;
  /** Rule checked by the surrounding `Form` when it validates. */
  validator?: Validator;
  /** Name in the form (default a unique one); without `validator`, the field shows the message of the form's field of this name. */
  name?: string;
  /** Shown at the right end, e.g. the eye button of a password. */
  suffix?: ReactNode;
  /** Fill (default the theme's #212121). */
  fill?: string;
  textColor?: string;
  /** Size of the typed text (default 16). */
  fontSize?: number;
  labelColor?: string;
  iconColor?: string;
  errorColor?: string;
  /** Outline when focused (default blue accent, 1 px); `none` for none. */
  focusColor?: string;
  focusWidth?: number;
  /** A visible outline while not focused (default none: the filled look). */
  outlineColor?: string;
  /** 'characters': the phone's keyboard starts in capitals (a plate). */
  capitalization?: 'characters';
  radius?: number;
  maxLength?: number;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Text shown when empty and focused. */
  hint?: string;
  /** Text before the input, e.g. "+57 ". */
  prefixText?: string;
  autoComplete?: string;
  onSubmit?: () => void;
  style?: CSSProperties;
}

const inputTypes: Record<KeyboardKind, { type: string; inputMode?: 'text' | 'email' | 'tel' | 'numeric' }> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'email', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  password: { type: 'password' },
};

/**
 * A filled text input with a floating label; its rule's message shows under it after the
 * form's `validate()`, in red accent.
 */
export function TextField({
  controller,
  label,
  icon,
  obscure = false,
  keyboard = 'text',
  validator,
  name,
  suffix,
  fill,
  textColor,
  fontSize,
  labelColor,
  iconColor,
  errorColor,
  focusColor,
  focusWidth = 1,
  outlineColor,
  capitalization,
  radius,
  maxLength,
  autoFocus,
  disabled,
  hint,
  prefixText,
  autoComplete,
  onSubmit,
  style,
}: TextFieldProps) {
  const form = useContext(FormContext);
  const autoName = useId();
  const fieldName = name ?? autoName;
  const text = useText(controller);
  const [focused, setFocused] = useState(false);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  // Without a rule of its own the field only shows the message of the form's field `name`
  // (registered by the screen's state), so the state's rule is not replaced or run twice.
  const hasValidator = validator !== undefined;
  useEffect(() => {
    if (!form || !hasValidator) return;
    return form.register(fieldName, controller, (v) => validatorRef.current?.(v));
  }, [form, fieldName, controller, hasValidator]);
  const errors = useSyncExternalStore(
    form ? form.subscribe : noopSubscribe,
    form ? form.getSnapshot : emptyErrors,
    form ? form.getSnapshot : emptyErrors,
  );
  const error = errors.get(fieldName) ?? null;
  const inputId = `${autoName}-input`;
  const floated = focused || text.length > 0 || Boolean(prefixText);
  const kind = obscure ? inputTypes.password : inputTypes[keyboard];
  const focus = focusColor === 'none' ? 'transparent' : cssColor(focusColor, theme.focusOutline);
  return (
    <div className="vx-field" style={style}>
      <div
        className={`vx-field-box${focused ? ' vx-focused' : ''}${label ? ' vx-has-label' : ''}`}
        style={{
          background: cssColor(fill, theme.inputFill),
          borderRadius: radius ?? theme.inputRadius,
          boxShadow: focused
            ? `inset 0 0 0 ${focusWidth}px ${focus}`
            : outlineColor
              ? `inset 0 0 0 1px ${cssColor(outlineColor, '#9E9E9E')}`
              : undefined,
        }}
      >
        {icon && (
          <Icon path={icon} size={22} color={cssColor(iconColor, '#9E9E9E')} className="vx-field-icon" />
        )}
        <div className="vx-field-main">
          {label && (
            <label
              htmlFor={inputId}
              className={`vx-field-label${floated ? ' vx-floated' : ''}`}
              style={{ color: cssColor(labelColor, '#BDBDBD') }}
            >
              {label}
            </label>
          )}
          <div className="vx-field-row">
            {prefixText && floated && <span className="vx-field-prefix">{prefixText}</span>}
            <input
              id={inputId}
              className="vx-field-input"
              style={{ color: cssColor(textColor, '#FFFFFF'), fontSize }}
              type={kind.type}
              inputMode={kind.inputMode}
              value={text}
              onChange={(e) => {
                controller.text =
                  maxLength !== undefined ? e.target.value.slice(0, maxLength) : e.target.value;
              }}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && onSubmit) {
                  e.preventDefault();
                  onSubmit();
                }
              }}
              placeholder={focused ? hint : undefined}
              maxLength={maxLength}
              autoFocus={autoFocus}
              disabled={disabled}
              autoComplete={
                autoComplete ?? (obscure ? 'current-password' : keyboard === 'email' ? 'email' : 'off')
              }
              autoCapitalize={keyboard === 'email' || obscure ? 'none' : capitalization}
              spellCheck={false}
              aria-invalid={error ? true : undefined}
              aria-describedby={error ? `${inputId}-error` : undefined}
            />
          </div>
        </div>
        {suffix && <div className="vx-field-suffix">{suffix}</div>}
      </div>
      {error && (
        <div
          id={`${inputId}-error`}
          className="vx-field-error"
          role="alert"
          style={{ color: cssColor(errorColor, theme.errorText) }}
        >
          {error}
        </div>
      )}
    </div>
  );
}

const noopSubscribe = () => () => {};
const noErrors: ReadonlyMap<string, string> = new Map();
const emptyErrors = () => noErrors;
