// A contact card in the conversation: the person's avatar, name and username, with "Enviar
// mensaje" (opens our direct chat) and "Añadir" (to my contacts). A card of myself has no
// buttons; one of a contact only "Enviar mensaje"; one without an id has both disabled.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { createContext, useContext, useEffect, useState } from 'react';
import { chatService } from '../../../backend/chatService';
import type { ChatMessage, ProfileRecord } from '../../../backend/rows/records';
import { showErrorSnackBar, showTimedSnackBar } from '../../../ui/kit/snackbar';
import { UserAvatar } from '../../../ui/kit/UserAvatar';
import { useColors } from '../../../ui/useAppearance';

/** The open conversation's way to another chat (the home's side pane, or in its own place). */
export const OpenChatContext = createContext<((chatId: string) => void) | null>(null);

export interface ContactCard {
  readonly id: string;
  readonly name: string | null;
  readonly username: string | null;
}

/** The card of a message whose meta holds "contact" as a map; null for any other. */
export function contactCardOfMessage(m: ChatMessage): ContactCard | null {
  const c = m.meta.contact;
  if (m.deleted || typeof c !== 'object' || c === null || Array.isArray(c)) return null;
  const r = c as Record<string, unknown>;
  return {
    id: typeof r.id === 'string' ? r.id : '',
    name: typeof r.name === 'string' ? r.name : null,
    username: typeof r.username === 'string' ? r.username : null,
  };
}

export type CardButton = 'enabled' | 'disabled' | null;

/** The card's two buttons: none on my own card, no "Añadir" for a contact, both off without an id. */
export function contactCardButtons(
  card: ContactCard,
  myId: string | null,
  isContact: boolean,
  adding = false,
): { message: CardButton; add: CardButton } {
  if (card.id !== '' && card.id === myId) return { message: null, add: null };
  const on = card.id !== '';
  return { message: on ? 'enabled' : 'disabled', add: isContact ? null : on && !adding ? 'enabled' : 'disabled' };
}

export function ContactCardMessage({ card, solid }: { card: ContactCard; solid: boolean }) {
  const c = useColors();
  const service = chatService();
  const openChat = useContext(OpenChatContext);
  const [profile, setProfile] = useState<ProfileRecord | null>(() => (card.id ? service.cachedProfile(card.id) : null));
  const [adding, setAdding] = useState(false);
  const [added, setAdded] = useState(false);
  useEffect(() => {
    if (!card.id) return;
    let shown = true;
    void service
      .profileOf(card.id)
      .then((p) => shown && p && setProfile(p))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [service, card.id]);
  const name = profile?.display_name || card.name || 'Contacto';
  const username = profile?.username ?? card.username;
  const isContact = added || (card.id !== '' && service.contactOf(card.id) !== null);
  const buttons = contactCardButtons(card, safeMe(), isContact, adding);
  const color = solid ? '#FFFFFF' : c.accent;

  const message = async () => {
    try {
      const chatId = await service.getOrCreateDirectChat(card.id);
      openChat?.(chatId);
    } catch (error) {
      showErrorSnackBar(error);
    }
  };
  const add = async () => {
    setAdding(true);
    try {
      await service.saveContact(card.id);
      setAdded(true);
      showTimedSnackBar('Añadido a tus contactos');
    } catch (error) {
      showErrorSnackBar(error);
    } finally {
      setAdding(false);
    }
  };

  return (
    <Box data-testid="contact-card" sx={{ minWidth: 220, maxWidth: 300 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <UserAvatar name={name} colourSeed={card.id} pictureUrl={profile?.avatar_url ?? null} size={46} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {name}
          </Box>
          <Box sx={{ fontSize: 13, color: solid ? 'rgba(255,255,255,0.85)' : c.secondaryText }}>
            {username ? `@${username}` : 'Contacto de Velmora'}
          </Box>
        </Box>
      </Box>
      {buttons.message === null ? null : (
        <>
          <Divider sx={{ my: 1, borderColor: solid ? 'rgba(255,255,255,0.3)' : c.secondarySurface }} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button size="small" sx={{ color }} disabled={buttons.message !== 'enabled'} onClick={() => void message()}>
              Enviar mensaje
            </Button>
            {buttons.add === null ? null : (
              <Button size="small" sx={{ color }} disabled={buttons.add !== 'enabled'} onClick={() => void add()}>
                Añadir
              </Button>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

function safeMe(): string | null {
  try {
    return chatService().currentUserId();
  } catch {
    return null;
  }
}
