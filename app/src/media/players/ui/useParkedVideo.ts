// A bubble's prepared video element: taken back from its parking table when it was parked
// ready, else prepared now; parked again when the bubble goes. `reopen` prepares it again (the
// tap of a note whose advance preparation failed), waiting for one still under way.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HeldUrl } from '../../attachments/downloads';
import type { HeldVideoController } from '../heldVideo';
import type { ParkingPlace } from '../parkingPlaces';
import { prepareVideo } from '../preparedVideo';
import { IDLE_VIDEO, VideoElementState, type VideoSnapshot } from '../videoElementState';
import { useStore } from '../../../ui/useStore';

type Video = HeldVideoController;

export interface ParkedVideo {
  readonly video: Video | null;
  readonly state: VideoSnapshot;
  readonly failed: boolean;
  /** Waits for the preparation under way or starts one; the video once it is the bubble's. */
  readonly reopen: () => Promise<Video>;
}

const idleStore = { subscribe: () => () => undefined, getSnapshot: () => IDLE_VIDEO };

/** `open` is read when a preparation starts; `key` (null while the source is unknown) names the video. */
export function useParkedVideo(
  table: ParkingPlace,
  key: string | null,
  open: () => Promise<HeldUrl>,
  onPrepared?: (element: HTMLVideoElement) => void,
): ParkedVideo {
  const [video, setVideo] = useState<Video | null>(null);
  const [failed, setFailed] = useState(false);
  const openRef = useRef(open);
  const preparedRef = useRef(onPrepared);
  useEffect(() => {
    openRef.current = open;
    preparedRef.current = onPrepared;
  });
  const pending = useRef<Promise<Video> | null>(null);
  const alive = useRef<{ key: string; held: Video | null } | null>(null);

  const start = useCallback(
    (forKey: string): Promise<Video> => {
      const run = prepareVideo(() => openRef.current());
      pending.current = run;
      run.then(
        (made) => {
          if (pending.current === run) pending.current = null;
          const life = alive.current;
          if (!life || life.key !== forKey || life.held) {
            // The bubble has gone (or has its video): the prepared one waits in the table.
            if (life?.held !== made) table.park(forKey, made);
            return;
          }
          preparedRef.current?.(made.element);
          life.held = made;
          setVideo(made);
          setFailed(false);
        },
        () => {
          if (pending.current === run) pending.current = null;
          if (alive.current?.key === forKey) setFailed(true);
        },
      );
      return run;
    },
    [table],
  );

  useEffect(() => {
    if (key === null) return;
    const life: { key: string; held: Video | null } = { key, held: null };
    alive.current = life;
    const parked = table.take(key);
    if (parked?.initialized) {
      life.held = parked;
      // Taken back from the table when the bubble is made again, never during render.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setVideo(parked);
    } else {
      parked?.dispose();
      void start(key).catch(() => undefined);
    }
    return () => {
      if (alive.current === life) alive.current = null;
      if (life.held) table.park(key, life.held);
      setVideo(null);
      setFailed(false);
    };
  }, [key, table, start]);

  const reopen = useCallback(async (): Promise<Video> => {
    const life = alive.current;
    if (!life) throw new Error('gone');
    if (life.held) return life.held;
    setFailed(false);
    await (pending.current ?? start(life.key));
    if (!life.held) throw new Error('gone');
    return life.held;
  }, [start]);

  const store = useMemo(() => (video ? new VideoElementState(video.element) : null), [video]);
  useEffect(() => () => store?.detach(), [store]);
  const state = useStore(store ?? idleStore);
  return { video, state, failed, reopen };
}
