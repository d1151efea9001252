// The call screens' background, coloured by the caller's name: a dark diagonal gradient, the
// picture blurred behind everything when it is on the backend's public storage, a radial
// darkening and a shade at the bottom, then the content.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { avatarColorForSeed, isPublicStorageUrl } from '../../../ui/kit/avatar';
import { backdropStops, radialDarkening } from './callMotion';

export interface CallBackdropProps {
  readonly name: string;
  readonly pictureUrl?: string | null;
  readonly children?: ReactNode;
}

const layer = { position: 'absolute', inset: 0 } as const;

export function CallBackdrop({ name, pictureUrl, children }: CallBackdropProps) {
  const [c0, c1, c2] = backdropStops(avatarColorForSeed(name));
  const picture = pictureUrl && isPublicStorageUrl(pictureUrl) ? pictureUrl : null;
  return (
    <Box
      data-testid="call-backdrop"
      data-picture={picture ? 'true' : undefined}
      sx={{ position: 'relative', overflow: 'hidden', width: '100%', height: '100%' }}
    >
      <Box sx={{ ...layer, background: `linear-gradient(135deg, ${c0} 0%, ${c1} 55%, ${c2} 100%)` }} />
      {picture ? (
        <Box
          component="img"
          src={picture}
          alt=""
          sx={{ ...layer, width: '100%', height: '100%', objectFit: 'cover', filter: 'blur(38px)' }}
        />
      ) : null}
      <Box
        sx={{
          ...layer,
          // Centre at (0, -0.35) of the area: 32.5 % from the top.
          background: `radial-gradient(circle at 50% 32.5%, rgba(255,255,255,0.1) 0%, rgba(0,0,0,${radialDarkening(picture !== null)}) 110%)`,
        }}
      />
      <Box sx={{ ...layer, background: 'linear-gradient(180deg, transparent 0%, transparent 55%, rgba(0,0,0,0.6) 100%)' }} />
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{children}</Box>
    </Box>
  );
}
