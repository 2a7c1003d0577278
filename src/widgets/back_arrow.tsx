/** The back arrow of a page's bar: it points the way back, to the right on a right-to-left page. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { mirroredInRtl } from '../ui/mirrored_in_rtl.ts';

export function BackArrow() {
  return <ArrowBack sx={mirroredInRtl} />;
}
