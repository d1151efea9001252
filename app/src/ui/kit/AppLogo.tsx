// The app's logo picture, or the painted mark when the picture cannot be loaded.
import { useState } from 'react';
import { LogoMark } from './painters';

export const LOGO_ASSET = '/assets/branding/logo.png';

export function AppLogo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <LogoMark width={size} />;
  return (
    <img
      src={LOGO_ASSET}
      width={size}
      height={size}
      alt="Velmora"
      onError={() => setFailed(true)}
      style={{ display: 'inline-block' }}
    />
  );
}
