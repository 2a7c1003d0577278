/** The small menu of a context-menu press on Chinese text: speak it, then copy it. */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

export default function TextMenu({
  at,
  onClose,
  onSpeak,
  onCopy,
}: {
  at: { x: number; y: number };
  onClose: () => void;
  onSpeak: () => void;
  onCopy: () => void;
}) {
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <Menu open onClose={onClose} anchorReference="anchorPosition" anchorPosition={{ top: at.y, left: at.x }}>
      <MenuItem onClick={run(onSpeak)}>🔊 发音</MenuItem>
      <MenuItem onClick={run(onCopy)}>复制</MenuItem>
    </Menu>
  );
}
