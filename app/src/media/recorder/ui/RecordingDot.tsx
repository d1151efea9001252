// The blinking dot of a running recording: opacity 0.25 → 1 → 0.25, 700 ms each way.
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import { keyframes } from '@mui/material/styles';

const blink = keyframes`from { opacity: 0.25; } to { opacity: 1; }`;

export function RecordingDot({ color }: { color: string }) {
  return (
    <FiberManualRecordIcon
      data-testid="recording-dot"
      sx={{ fontSize: 14, color, animation: `${blink} 700ms ease-in-out infinite alternate` }}
    />
  );
}
