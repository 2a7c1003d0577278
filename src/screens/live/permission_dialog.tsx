/** Asks the learner to allow the camera and microphone in the app's settings. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { NavigatorState } from '../../ui/navigator.tsx';

/**
 * Both buttons end the dialog through navigator.pop, false for cancel and true for the settings
 * button. It does not open the settings itself, so that is left to whoever receives true. The
 * pre-line style turns the \n marks in the message into visible line breaks.
 */
export function PermissionDialog({ navigator }: { navigator: NavigatorState }) {
  return (
    <>
      <DialogTitle>카메라·마이크 권한이 필요합니다</DialogTitle>
      <DialogContent sx={{ whiteSpace: 'pre-line' }}>
        {
          '폰앱은 브라우저가 아니라서 주소창의 사이트 설정을 사용할 수 없습니다.\n아래 버튼으로 앱 권한 설정을 열고 카메라와 마이크를 허용해 주세요.\n\n허용 후 강의실에 다시 입장하면 영상과 음성이 연결됩니다.'
        }
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>취소</Button>
        <Button onClick={() => navigator.pop(true)}>앱 설정 열기</Button>
      </DialogActions>
    </>
  );
}
