// Opens the full map of a location message as a page, loading the map component with it.
import type { ReadableStore } from '../../../../core/store';
import type { ChatMessage, LiveLocation } from '../../../../backend/rows/records';
import { chatService } from '../../../../backend/chatService';
import { pushPage } from '../../../../ui/navigator';
import { showErrorSnackBar } from '../../../../ui/kit/snackbar';
import { shownPosition } from './LiveLocationCard';

/**
 * Loads the map component on demand, pushes it as a page and reports a failure of either step in a
 * snackbar instead of rejecting. The name lookup is a module constant so that the map gets the
 * same function at each render and is not rebuilt.
 */
const displayNameOf = (id: string) => chatService().displayNameOf(id);

export async function openLocationMap(
  message: ChatMessage,
  isMine: boolean,
  live: ReadableStore<ReadonlyMap<string, LiveLocation>>,
): Promise<void> {
  try {
    const { LocationMapScreen } = await import('./LocationMapScreen');
    // Null is passed on purpose: this is the message's own place, the fallback once a share ends,
    // while the map follows the live rows itself.
    const pos = shownPosition(message, null);
    await pushPage((close) => (
      <LocationMapScreen
        title={isMine ? 'Tu ubicación' : displayNameOf(message.sender_id)}
        lat={pos.lat}
        lng={pos.lng}
        senderId={message.sender_id}
        messageId={message.id}
        live={live}
        displayNameOf={displayNameOf}
        onClose={() => close()}
      />
    ));
  } catch (error) {
    showErrorSnackBar(error);
  }
}
