import { IconButton } from 'react-native-paper';
import { COLORS } from '../theme';

/** The grey icon button the job screens use to close, clear, filter and search. */
export function GreyIconButton({
  icon,
  label,
  testID,
  onPress,
}: {
  icon: string;
  label: string;
  testID: string;
  onPress?: () => void;
}) {
  return (
    <IconButton
      icon={icon}
      iconColor={COLORS.label}
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
    />
  );
}
