/** The view of one short message; split from the host so it loads with the first message. */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useAnnounce } from './announce.ts';
import type { SnackBarItem } from './snack_bar.tsx';

export default function SnackBarView({
  item,
  open,
  onClose,
  onExited,
}: {
  item: SnackBarItem;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}) {
  // Read out politely by the app's live region, which stays audible over dialogs; the
  // toolkit's own alert role would interrupt, and not at all while a dialog is open.
  useAnnounce(item.message);
  return (
    <Snackbar
      open={open}
      message={item.message}
      autoHideDuration={item.durationMs ?? 4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The phone's layout at every window width: the app is a phone-wide column on a wide one.
      sx={{ '@media (min-width: 600px)': { left: 8, right: 8, bottom: 8, transform: 'none' } }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the screen is not meant for the message.
        if (reason !== 'clickaway') onClose();
      }}
      action={
        item.action && (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              item.action?.onPress();
              onClose();
            }}
          >
            {item.action.label}
          </Button>
        )
      }
      slotProps={{
        transition: { onExited },
        content: {
          role: 'none',
          sx: {
            '@media (min-width: 600px)': { flexGrow: 1, minWidth: 0 },
            ...(item.backgroundColor ? { backgroundColor: item.backgroundColor } : {}),
          },
        },
      }}
    />
  );
}
