import type { TextController } from './form';
import { inputNegroValidator } from './inputNegro';
import { TextField, type KeyboardKind } from './TextField';

export interface InputNegroProps {
  controller: TextController;
  /** @mdi/js path, drawn grey before the text. */
  icon: string;
  /** Grey label; a label containing "Correo" also turns on the "@" rule. */
  label: string;
  /** Hides the text and turns on the 6-character rule. */
  obscure?: boolean;
  keyboard?: Extract<KeyboardKind, 'text' | 'email'>;
}

/**
 * The dark text input with its own rules ("Requerido", "Correo inválido", "Mínimo 6 caracteres"),
 * checked with the surrounding form. White text, grey label and icon, red-accent error,
 * fill #212121, radius 10, no outline until focused (blue accent, 1).
 */
export function _InputNegro({
  controller,
  icon,
  label,
  obscure = false,
  keyboard = 'text',
}: InputNegroProps) {
  return (
    <TextField
      controller={controller}
      icon={icon}
      label={label}
      obscure={obscure}
      keyboard={keyboard}
      validator={inputNegroValidator(label, obscure)}
      fill="#212121"
      textColor="#FFFFFF"
      labelColor="#9E9E9E"
      iconColor="#9E9E9E"
      errorColor="redAccent"
      focusColor="blueAccent"
      focusWidth={1}
      radius={10}
    />
  );
}
