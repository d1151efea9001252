// Shows a prepared video element inside the box, scaled to cover it. The element is owned by
// whoever prepared it: this view only places it and takes it out again.
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';

/** Scales the element to its box: covering it (a bubble's frame) or whole inside it (the player). */
function placeVideo(element: HTMLVideoElement, fit: 'cover' | 'contain', round: boolean): void {
  element.style.width = '100%';
  element.style.height = '100%';
  element.style.objectFit = fit;
  element.style.display = 'block';
  element.style.clipPath = round ? 'circle(50%)' : '';
}

export function VideoSurface({
  element,
  round = false,
  fit = 'cover',
}: {
  element: HTMLVideoElement | null;
  round?: boolean;
  fit?: 'cover' | 'contain';
}) {
  const host = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = host.current;
    if (!box || !element) return;
    placeVideo(element, fit, round);
    box.appendChild(element);
    return () => {
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element, round, fit]);
  return <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />;
}
