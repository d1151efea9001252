// The right pane of the two-pane home, and the pushed page of the one-pane home, for one chat.
// Until the conversation screen exists they show the chat's name and avatar over an empty
// body; with no chat selected the pane welcomes instead.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { chatService } from '../../backend/chatService';
import type { ChatListItem } from '../../backend/rows/records';
import { AppLogo } from '../../ui/kit/AppLogo';
import { EmptyStateView } from '../../ui/kit/smallViews';
import { UserAvatar } from '../../ui/kit/UserAvatar';
import { useStore } from '../../ui/useStore';

function ChatHeader({ chat, back, onClose }: { chat: ChatListItem; back: boolean; onClose: () => void }) {
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar sx={{ gap: 1.5 }}>
        {back && (
          <IconButton edge="start" aria-label="Volver" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <UserAvatar
          name={chat.title}
          colourSeed={chat.other_user_id ?? chat.id}
          pictureUrl={chat.avatar_url}
          size={40}
          icon={chat.kind === 'saved' ? <BookmarkIcon /> : undefined}
        />
        <Typography variant="h6" component="h2" noWrap sx={{ flex: 1, fontWeight: 700 }}>
          {chat.title}
        </Typography>
        {!back && (
          <IconButton aria-label="Cerrar" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );
}

export function ChatPane({
  chat,
  onClose,
  onNewMessage,
}: {
  chat: ChatListItem | null;
  onClose: () => void;
  onNewMessage: () => void;
}) {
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
      <ChatHeader chat={chat} back={false} onClose={onClose} />
    </Box>
  );
}

/** The one-pane layout's page for a chat. */
export function ChatPanePage({ chatId, onClose }: { chatId: string; onClose: () => void }) {
  const { chats } = useStore(chatService());
  const chat = chats.find((c) => c.id === chatId) ?? chatService().knownChat(chatId);
  return (
    <Box data-testid="chat-pane" data-chat-id={chatId} sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      {chat && <ChatHeader chat={chat} back onClose={onClose} />}
      {!chat && (
        <IconButton aria-label="Volver" onClick={onClose} sx={{ m: 1 }}>
          <ArrowBackIcon />
        </IconButton>
      )}
    </Box>
  );
}
