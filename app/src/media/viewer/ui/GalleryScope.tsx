// The conversation's photos for every tile below it: a tap opens the viewer on that photo with
// all of them to page through. The scope hands out a stable reader, so a new list of photos
// does not redraw the tiles; the tap reads the list as it is at that moment.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { pushPage } from '../../../ui/navigator';
import type { GalleryItem } from '../gallery';

interface ScopeReader {
  readonly items: () => readonly GalleryItem[];
  readonly dayLabel: (at: Date) => string;
}

const GalleryContext = createContext<ScopeReader | null>(null);

export interface GalleryScopeProps {
  readonly items: readonly GalleryItem[];
  /** The day of a photo as the conversation writes it ("Hoy", "Ayer", the date). */
  readonly dayLabel: (at: Date) => string;
  readonly children: ReactNode;
}

export function GalleryScope({ items, dayLabel, children }: GalleryScopeProps) {
  const latest = useRef(items);
  useEffect(() => {
    latest.current = items;
  }, [items]);
  const reader = useMemo<ScopeReader>(() => ({ items: () => latest.current, dayLabel }), [dayLabel]);
  return <GalleryContext.Provider value={reader}>{children}</GalleryContext.Provider>;
}

/** Pushes the viewer over the page stack; resolves when it closes. */
export async function openMediaViewer(
  items: readonly GalleryItem[],
  index: number,
  dayLabel: (at: Date) => string,
): Promise<void> {
  const { MediaViewerScreen } = await import('./MediaViewerScreen');
  await pushPage((close) => <MediaViewerScreen items={items} index={index} dayLabel={dayLabel} onClose={() => close()} />);
}

export interface GalleryOpeners {
  /** Opens the viewer on the message's photo; false when no scope holds it. */
  readonly openAt: (messageId: string) => boolean;
  /** The same by the attachment's path (the first photo with it). */
  readonly openAtPath: (path: string) => boolean;
}

export function useGallery(): GalleryOpeners {
  const scope = useContext(GalleryContext);
  return useMemo(() => {
    const open = (match: (item: GalleryItem) => boolean): boolean => {
      const items = scope?.items() ?? [];
      const index = items.findIndex(match);
      if (!scope || index < 0) return false;
      void openMediaViewer(items, index, scope.dayLabel);
      return true;
    };
    return {
      openAt: (messageId) => open((item) => item.id === messageId),
      openAtPath: (path) => open((item) => item.path === path),
    };
  }, [scope]);
}
