// The two app-wide parking places as the bubbles use them: file bubbles park by message id,
// note bubbles by attachment path (the same note shown under two message ids, a forward, keeps
// one player). Parking stops the bubble's listening and pauses a playing player, so a note
// scrolled away while playing comes back paused where it stopped.
import { cacheVideoNoteController, cacheVideoPlayerController, videoNoteCache, videoPlayerCache } from '../videoControllerCache';
import { asHeld, type HeldVideoController } from './heldVideo';

export interface ParkingPlace {
  park(key: string, controller: HeldVideoController): void;
  take(key: string): HeldVideoController | null;
}

export const fileBubbleParking: ParkingPlace = {
  park: (id, c) => cacheVideoPlayerController(id, c),
  take: (id) => asHeld(videoPlayerCache().take(id)),
};

export const noteBubbleParking: ParkingPlace = {
  park: (path, c) => {
    c.stopListening();
    if (c.playing) c.pause();
    cacheVideoNoteController(path, c);
  },
  take: (path) => asHeld(videoNoteCache().take(path)),
};
