/**
 * The chat's side drawer: the tutor, the five switches of the running chat and the clear entry.
 * Loaded when the menu button is first pressed.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';
import { SessionManager } from '../../services/session_manager.ts';
import { type NavigatorState, showDialog } from '../../ui/navigator.tsx';
import { useValueListenable } from '../../ui/value_notifier.ts';
import { AppCss } from '../../utils/app_theme.ts';
import { zhText } from '../../widgets/chinese_text.tsx';
import { buildDrawerAvatarTestEntry, buildDrawerFace } from './chat_avatars.tsx';
import type { _ChatScreenState } from './chat_state.ts';

/**
 * Follows the theme's primary colour, whatever hue that is. It tints the track of a switched-on
 * row and the clear entry.
 */
const BLUE = AppCss.primary;

/** One switch row; a tap anywhere on the row flips it too. */
export function _drawerSwitch(icon: ReactNode, label: string, onChanged: (value: boolean) => void, value: boolean) {
  // The row reports !value and the switch reports its new checked state. stopPropagation keeps a
  // tap on the switch from reaching the row as well, which would call onChanged twice for one tap.
  // The switch is controlled, so it moves only once the caller renders again with the new value.
  // Its aria-label names it for assistive technology, as the row itself has only a presentation
  // role.
  return (
    <Box
      key={label}
      role="presentation"
      onClick={() => onChanged(!value)}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: 2, py: 0.25, cursor: 'pointer' }}
    >
      <Box sx={{ color: AppCss.grey, display: 'flex', '& svg': { fontSize: 20 } }}>{icon}</Box>
      <Box sx={{ flex: 1, fontSize: 14, color: AppCss.textPrimary }}>{label}</Box>
      <Switch
        checked={value}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChanged(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: AppCss.white },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: BLUE, opacity: 0.4 },
          '& .MuiSwitch-switchBase:not(.Mui-checked)': { color: AppCss.lineGrey },
        }}
      />
    </Box>
  );
}

/**
 * Keeps no state of its own: each switch shows a field of the chat state and writes it through
 * _setSwitch under that field's name. The name in the string and the field read beside it must
 * match, or a row would show one setting and change another. The subscription below covers session
 * changes alone, so a flipped switch shows when the parent renders the drawer again.
 */
export default function ChatDrawer({
  state,
  open,
  onClose,
  navigator,
}: {
  /**
   * Imported as a type only, so this module does not load chat_state at run time.
   */
  state: _ChatScreenState;
  /**
   * Owned by the parent; the drawer can only ask to be closed, through onClose.
   */
  open: boolean;
  /**
   * Called when the Drawer is dismissed and at the start of clear, and also handed to the avatar
   * test entry.
   */
  onClose: () => void;
  /**
   * The confirm dialog is shown on this navigator and its buttons pop the same one; with two
   * different navigators the answer would not reach the waiting call.
   */
  navigator: NavigatorState;
}) {
  // Tutor changes made elsewhere show here at once.
  useValueListenable(SessionManager.changes);
  const t = state._t;
  const clear = async () => {
    // Closing comes first so that the question does not appear over an open drawer. The remaining
    // steps use the captured state and navigator, so they carry on after the drawer has closed.
    onClose();
    // The value given to pop becomes the result awaited here: false from cancel, true from
    // confirm.
    const confirmed = await showDialog<boolean>(
      navigator,
      () => (
        <>
          <DialogTitle>{t.clearChat}</DialogTitle>
          <DialogContent>{t.clearChatConfirm}</DialogContent>
          <DialogActions>
            <Button onClick={() => navigator.pop(false)}>{t.cancel}</Button>
            <Button onClick={() => navigator.pop(true)}>{t.confirm}</Button>
          </DialogActions>
        </>
      ),
      { name: 'ClearChatConfirm' },
    );
    // The strict comparison means that only the confirm button clears the chat; a dialog that ends
    // with any other result, such as undefined, leaves the messages alone.
    if (confirmed === true) await state._clearChat();
  };
  const face = buildDrawerFace();
  // Receives onClose so that the entry can close the drawer; the returned node is placed just
  // above the clear button.
  const avatarTest = buildDrawerAvatarTestEntry(onClose);
  // pt follows py and overrides its top half, so the content clears a notch or status bar but
  // keeps at least 16px: an inset of 47px gives 47px, an inset of 0 gives 16px.
  return (
    <Drawer anchor="right" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 280 } } }}>
      <Box data-testid="chat-drawer" sx={{ overflowY: 'auto', py: 2, pt: 'max(16px, env(safe-area-inset-top))' }}>
        {face}
        <Box {...zhText} sx={{ textAlign: 'center', fontSize: 18, fontWeight: 700 }}>
          {state._tutorCnName}
        </Box>
        <Box sx={{ textAlign: 'center', fontSize: 12, color: AppCss.grey, mb: 1 }}>AI Chinese Tutor</Box>
        <Box sx={{ borderTop: '1px solid #EEE', my: 1 }} />
        {_drawerSwitch(
          <VolumeUpOutlined />,
          t.voicePlayback,
          (v) => state._setSwitch('_voiceEnabled', v),
          state._voiceEnabled,
        )}
        {_drawerSwitch(
          <MicNoneOutlined />,
          t.voiceChatMode,
          (v) => state._setSwitch('_voiceChatMode', v),
          state._voiceChatMode,
        )}
        {_drawerSwitch(
          <TextFieldsRounded />,
          t.showPinyin,
          (v) => state._setSwitch('_showPinyin', v),
          state._showPinyin,
        )}
        {_drawerSwitch(
          <TranslateRounded />,
          t.nativeTranslation,
          (v) => state._setSwitch('_showKorean', v),
          state._showKorean,
        )}
        {_drawerSwitch(
          <RepeatRounded />,
          t.repeat3Times,
          (v) => state._setSwitch('_repeat3Times', v),
          state._repeat3Times,
        )}
        <Box sx={{ borderTop: '1px solid #EEE', my: 1 }} />
        {avatarTest}
        <Box
          component="button"
          type="button"
          onClick={() => void clear()}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            width: '100%',
            px: 2,
            py: 1.25,
            border: 'none',
            bgcolor: 'transparent',
            color: BLUE,
            fontSize: 14,
            cursor: 'pointer',
            fontFamily: 'inherit',
          }}
        >
          <DeleteOutline sx={{ fontSize: 20 }} />
          {t.clearChat}
        </Box>
      </Box>
    </Drawer>
  );
}
