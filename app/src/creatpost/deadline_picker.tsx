import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { deadlineRange } from './job_deadline';

registerTranslation('en', en);

/** The standard date picker, starting at today each time, offering today to the last deadline. */
export default function DeadlinePicker({
  visible,
  onDismiss,
  onPick,
}: {
  visible: boolean;
  onDismiss: () => void;
  onPick: (date: Date | undefined) => void;
}) {
  const range = deadlineRange();
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={visible}
      date={range.startDate}
      validRange={range}
      startYear={range.startDate.getFullYear()}
      endYear={range.endDate.getFullYear()}
      onDismiss={onDismiss}
      onConfirm={({ date: picked }) => onPick(picked)}
    />
  );
}
