// The story viewer and composer over the running app's services, each opened as a page.
import { useEffect, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { StoryPhotoPrep } from '../../../backend/chatService/chatService';
import { pickSingleImage } from '../../../media/capture/pickers';
import { anonymizePickedFile } from '../../../media/metadata/anonymize';
import { mimeTypeForName, sanitizeFileName } from '../../../media/metadata/fileTypes';
import { sendText } from '../../../messaging/outbox/sendText';
import { realOutboxWorld } from '../../../messaging/outbox/outboxWiring';
import { systemClock } from '../../../platform/clock';
import { showConfirmDialog } from '../../../ui/kit/dialogs';
import { showErrorSnackBar, showSnackBar } from '../../../ui/kit/snackbar';
import { pushPage } from '../../../ui/navigator';
import type { StoryGroup } from '../storyGroups';
import { StoryViewerModel } from '../storyViewerModel';
import { StoryComposerScreen, type StoryComposerWorld } from './StoryComposerScreen';
import { StoryViewerScreen } from './StoryViewerScreen';

/** The media layer's cleaning of a story photo. */
export const storyPhotoPrep: StoryPhotoPrep = {
  clean: (file) => anonymizePickedFile(file),
  safeName: sanitizeFileName,
  contentType: mimeTypeForName,
};

/**
 * Null while no viewer list is up. Otherwise close must be the way out, because it also settles
 * the promise the model was given for this sheet.
 */
type Sheet = { readonly ids: readonly string[]; readonly close: () => void } | null;

/**
 * Joins the viewer model to the chat service and to React: the model asks for things through the
 * callbacks below, and the sheet state is the one piece of its requests that this component draws
 * itself.
 */
function ViewerPage({ groups, start, close }: { groups: readonly StoryGroup[]; start: number; close: (r?: boolean) => void }) {
  const service = chatService();
  const [sheet, setSheet] = useState<Sheet>(null);
  // The initializer function runs on the first render and the model is then kept, so later values
  // of groups, start or close do not reach it. Building it in the render body instead would lose
  // the viewer's position on each re-render.
  const [model] = useState(
    () =>
      new StoryViewerModel(groups, start, {
        myId: service.currentUserId(),
        clock: systemClock,
        markStorySeen: (id) => service.markStorySeen(id),
        fetchStoryViewers: (id) => service.fetchStoryViewers(id),
        deleteStory: (story) => service.deleteStory(story),
        sendDirectText: async (userId, text) => {
          // The text needs a chat id, so the direct chat is found or made first. If that fails
          // nothing is sent, and the rejection goes back to the model.
          const chatId = await service.getOrCreateDirectChat(userId);
          await sendText(realOutboxWorld(), chatId, text, null);
        },
        // Turns the sheet into something the model can await: the promise stays pending while the
        // list is up and resolves, with no value, when close runs.
        openViewers: (_id, ids) =>
          new Promise<void>((resolve) =>
            setSheet({
              ids,
              close: () => {
                setSheet(null);
                resolve();
              },
            }),
          ),
        confirmDelete: () => showConfirmDialog('Eliminar', 'Se borrará para todos.', 'Eliminar historia', { destructive: true }),
        showError: showErrorSnackBar,
        showMessage: showSnackBar,
        close,
      }),
  );
  // The story starts after mounting, not while rendering, and dispose is its counterpart on
  // unmount. The model never changes identity, so this pair runs once per mount.
  useEffect(() => {
    model.startStory();
    return () => model.dispose();
  }, [model]);
  return (
    <StoryViewerScreen
      model={model}
      sheet={sheet}
      profileOf={(id) => service.cachedProfile(id)}
      imageUrl={(path) => service.storyImageUrl(path)}
    />
  );
}

/** Resolves when the viewer closes: true after a deletion, else nothing. */
export function openStoryViewer(groups: readonly StoryGroup[], start: number): Promise<boolean | undefined> {
  return pushPage<boolean>((close) => <ViewerPage groups={groups} start={start} close={close} />);
}

/** Resolves with true after a publication. */
export function openStoryComposer(): Promise<boolean | undefined> {
  const service = chatService();
  // The composer sees just these functions, so it needs no knowledge of the service or the picker.
  const world: StoryComposerWorld = {
    pickPhoto: () => pickSingleImage(),
    publishText: (text, colour) => service.publishTextStory(text, colour),
    // The photo cleaning is passed along with each publication, which is how the service gets the
    // media layer's file handling.
    publishImage: (photo, caption) => service.publishImageStory(photo, caption, storyPhotoPrep),
    showError: showErrorSnackBar,
  };
  return pushPage<boolean>((close) => <StoryComposerScreen world={world} close={close} />);
}
