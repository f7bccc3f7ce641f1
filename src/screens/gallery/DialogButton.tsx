import Button from '@mui/material/Button';
import { Constants } from '../../index';
import { CloseDialog } from '../kit';

export const WARNING_TEXT = { color: Constants.RedWarning, fontWeight: 700 } as const;

/**
 * A ready-made button of the gallery's dialogs: it runs its step, then closes the dialog. Its
 * label is bold warning red where the step deletes.
 */
export function DialogButton({
  label,
  red,
  onPress,
}: {
  label: string;
  red?: boolean;
  onPress?: () => void;
}) {
  return (
    <Button
      color="primary"
      onClick={() => {
        onPress?.();
        CloseDialog();
      }}
    >
      {red ? <span style={WARNING_TEXT}>{label}</span> : label}
    </Button>
  );
}
