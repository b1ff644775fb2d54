/** The eye at the end of a password field: shows or hides what was typed. */
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { colors, IconButton } from '../ui';

export function BotonVerContrasena({ oculta, onPress }: { oculta: boolean; onPress: () => void }) {
  return (
    <IconButton
      icon={oculta ? mdiEye : mdiEyeOff}
      color={colors.grey}
      label={oculta ? 'Mostrar contraseña' : 'Ocultar contraseña'}
      onPress={onPress}
    />
  );
}
