import { IconButton } from 'react-native-paper';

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
      iconColor="grey"
      accessibilityLabel={label}
      testID={testID}
      onPress={onPress}
    />
  );
}
