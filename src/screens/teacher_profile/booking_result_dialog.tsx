/** The dialog after a booking: how many sessions were booked, which failed, and the room to join. */
import CheckCircle from '@mui/icons-material/CheckCircle';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Videocam from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { isWebAddress } from '../../platform/external_browser.ts';
import { platform } from '../../platform/index.ts';
import { useCloseOwnRoute } from '../../ui/navigator.tsx';
import { AppCss } from '../../utils/app_theme.ts';
import type { BookingOutcome } from './teacher_profile_state.ts';

const GREY = AppCss.textSecondary;

/** Opens a server-sent link in the browser, http and https only. */
async function _launchUrl(url: string): Promise<void> {
  // The browser comes from the platform object at the moment of the click, so this module keeps no
  // reference to it.
  const browser = platform().externalBrowser;
  // Both checks must pass. A link that fails either one is dropped without a message, and by then
  // the dialog has already been told to close.
  if (!isWebAddress(url) || !browser.canOpen(url)) return;
  await browser.open(url);
}

/**
 * Shows an outcome as it stands and changes nothing. The state reports one only when at least one
 * booking succeeded, so the heading also holds for a partial success: `booked` 2 with one id in
 * `failed` gives "2 booked" and "1 slot(s) unavailable". A null `roomUrl` leaves just the OK
 * button.
 */
export function BookingResultDialog({ outcome }: { outcome: BookingOutcome }) {
  const close = useCloseOwnRoute();
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
      <Box sx={{ color: GREY }}>{label}</Box>
      <Box sx={{ fontWeight: 600 }}>{value}</Box>
    </Box>
  );
  return (
    <Box
      role="dialog"
      aria-label="Booking Confirmed"
      sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 280 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 700, fontSize: 17 }}>
        <CheckCircle sx={{ color: '#30D158' }} />
        Booking Confirmed
      </Box>
      {row('Teacher', outcome.name)}
      {row('Sessions', `${outcome.booked} booked`)}
      {outcome.failed.length > 0 && (
        <Box sx={{ color: '#FF3B30', fontSize: 13 }}>{`${outcome.failed.length} slot(s) unavailable`}</Box>
      )}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          bgcolor: '#EAFBEF',
          borderRadius: '10px',
          p: 1.25,
          fontSize: 12.5,
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: '#30D158' }} />
        You can join 5 minutes before the session.
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => close()}>OK</Button>
        {outcome.roomUrl !== null && (
          <Button
            variant="contained"
            startIcon={<Videocam />}
            onClick={() => {
              // The button is drawn only for a non-null `roomUrl`, which is what makes the `!`
              // hold; that check does not narrow the property inside this callback.
              const url = outcome.roomUrl!;
              close();
              // Not awaited, so the handler returns at once. No await comes before `browser.open`,
              // so the call still happens within the click, which popup blockers look for.
              void _launchUrl(url);
            }}
          >
            Join Now
          </Button>
        )}
      </Box>
    </Box>
  );
}
