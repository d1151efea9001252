/// <reference types="vite/client" />
// Bundled by callVisuals.e2e.ts and run in Chromium: draws each call visual alone on the app's
// light or dark theme, so every one can be captured in both.
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import CallIcon from '@mui/icons-material/Call';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../app/src/core/notifier';
import { buildAppTheme } from '../../app/src/ui/theme';
import { AnswerButtonHop } from '../../app/src/calls/ui/visuals/AnswerButtonHop';
import { CallAvatar } from '../../app/src/calls/ui/visuals/CallAvatar';
import { CallBackdrop } from '../../app/src/calls/ui/visuals/CallBackdrop';
import { FaceAvatarViewHost } from '../../app/src/calls/ui/visuals/FaceAvatarViewHost';
import { FrostedControlBar } from '../../app/src/calls/ui/visuals/FrostedControlBar';
import { RoundCallButton } from '../../app/src/calls/ui/visuals/RoundCallButton';

/**
 * Each of these seven names has a case in the switch of visual, which has no default. A name added
 * here without a case would come out as undefined, which ReactNode admits and React draws as
 * nothing, so the stage would stay blank.
 */
export type CallVisual =
  | 'answer-button-hop'
  | 'call-avatar'
  | 'call-avatar-highlighted'
  | 'call-backdrop'
  | 'round-call-buttons'
  | 'frosted-control-bar'
  | 'face-avatar-host';

export interface CallVisualsPage {
  /**
   * root.render only schedules the update, so a caller has to wait for the stage whose data-visual
   * equals the name. A change of dark alone leaves that attribute as it was.
   */
  show(visual: CallVisual, dark: boolean): void;
}

const noop = () => undefined;
/**
 * Held at module level so that repeated renders get the same notifier; nothing here changes its
 * value from 0.
 */
const character = new ValueNotifier(0);

function visual(name: CallVisual): ReactNode {
  switch (name) {
    case 'answer-button-hop':
      return (
        <AnswerButtonHop>
          <RoundCallButton icon={<CallIcon />} colour="#22C55E" onClick={noop} tooltip="Responder" label="Responder" />
        </AnswerButtonHop>
      );
    case 'call-avatar':
      return <CallAvatar name="Marta Ruiz" colourSeed="marta" size={96} pulsing />;
    // Same name, seed and size as the case above, so the two pictures differ only by highlighted
    // against pulsing.
    case 'call-avatar-highlighted':
      return <CallAvatar name="Marta Ruiz" colourSeed="marta" size={96} highlighted />;
    case 'call-backdrop':
      // The stage is an inline-block that shrinks to its content, so the outer box gives the
      // backdrop a definite size.
      return (
        <Box sx={{ width: 320, height: 480 }}>
          <CallBackdrop name="Marta Ruiz">
            <Box sx={{ color: '#fff', p: 2, fontSize: 22, fontWeight: 600 }}>Marta Ruiz</Box>
          </CallBackdrop>
        </Box>
      );
    // One row holds a plain button, an active one, one without onClick and one with its own
    // colour.
    case 'round-call-buttons':
      return (
        <Box sx={{ display: 'flex', gap: 2, bgcolor: '#2B2F38', p: 2 }}>
          <RoundCallButton icon={<MicOffIcon />} label="Silenciar" onClick={noop} tooltip="Silenciar" />
          <RoundCallButton icon={<VideocamIcon />} label="Cámara" onClick={noop} active tooltip="Cámara" />
          <RoundCallButton icon={<VideocamIcon />} label="Sin acción" tooltip="Sin acción" />
          <RoundCallButton icon={<CallEndIcon />} label="Colgar" onClick={noop} colour="#E5484D" tooltip="Colgar" />
        </Box>
      );
    case 'frosted-control-bar':
      return (
        <Box sx={{ p: 3, background: 'linear-gradient(135deg, #5E40BE, #0066CC)' }}>
          <FrostedControlBar>
            <RoundCallButton icon={<MicOffIcon />} onClick={noop} size={56} tooltip="Silenciar" />
            <RoundCallButton icon={<VideocamIcon />} onClick={noop} size={56} active tooltip="Cámara" />
            <RoundCallButton icon={<CallEndIcon />} onClick={noop} size={56} colour="#E5484D" tooltip="Colgar" />
          </FrostedControlBar>
        </Box>
      );
    case 'face-avatar-host':
      return (
        <Box sx={{ width: 200, height: 200, bgcolor: '#1F2937' }}>
          <FaceAvatarViewHost character={character} flag={false} />
        </Box>
      );
  }
}

const host = document.body.appendChild(document.createElement('div'));
/**
 * The one root serves each show call; a new call replaces what the last one drew.
 */
const root = createRoot(host);

// Assigned after the root exists, so once window.callVisuals is there, show can be called.
(window as unknown as { callVisuals: CallVisualsPage }).callVisuals = {
  show(name, dark) {
    // No key is set, so going from call-avatar to call-avatar-highlighted keeps the same
    // CallAvatar instance and changes its props, and any state it holds carries over.
    root.render(
      <ThemeProvider theme={buildAppTheme(dark, 'velmora', 'redhat')}>
        <CssBaseline />
        <Box data-testid="stage" data-visual={name} sx={{ display: 'inline-block', p: 3, bgcolor: 'background.default' }}>
          {visual(name)}
        </Box>
      </ThemeProvider>,
    );
  },
};
