// The right pane of the two-pane home, and the pushed page of the one-pane home, for one chat:
// the conversation; with no chat selected the pane welcomes instead.
import EditIcon from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import type { ChatListItem } from '../../backend/rows/records';
import { ConversationScreen } from '../../messaging/conversation/ui/ConversationScreen';
import { notificationService } from '../../core/notifications/notificationService';
import { AppLogo } from '../../ui/kit/AppLogo';
import { EmptyStateView } from '../../ui/kit/smallViews';

/** An opened chat's notification goes away with its lines and count. */
function useCancelChatNotification(chatId: string | null): void {
  useEffect(() => {
    if (chatId) void notificationService().cancelChatNotification(chatId);
  }, [chatId]);
}

export function ChatPane({
  chat,
  onClose,
  onNewMessage,
  onOpenChat,
}: {
  chat: ChatListItem | null;
  onClose: () => void;
  onNewMessage: () => void;
  /** Another chat opened from the conversation (a tapped mention) shows in this pane. */
  onOpenChat: (chatId: string) => void;
}) {
  useCancelChatNotification(chat?.id ?? null);
  if (!chat)
    return (
      <Box data-testid="welcome-pane" sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <EmptyStateView
          leading={<AppLogo size={76} />}
          title="Bienvenido a Velmora"
          subtitle="Elige un chat de la izquierda o empieza una conversación nueva. Tus mensajes se cifran de extremo a extremo."
          actionLabel="Nuevo mensaje"
          actionIcon={<EditIcon />}
          onAction={onNewMessage}
        />
      </Box>
    );
  return (
    <Box data-testid="chat-pane" data-chat-id={chat.id} sx={{ height: '100%' }}>
      <ConversationScreen chatId={chat.id} embedded onClose={onClose} openChat={notificationService()} onOpenChat={onOpenChat} />
    </Box>
  );
}

/** The one-pane layout's page for a chat. */
export function ChatPanePage({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  useCancelChatNotification(chatId);
  return (
    <Box data-testid="chat-pane" data-chat-id={chatId} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <ConversationScreen chatId={chatId} onClose={onClose} openChat={notificationService()} />
    </Box>
  );
}
