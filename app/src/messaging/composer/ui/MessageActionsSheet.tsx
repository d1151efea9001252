// The actions of a message offered from its long press or right click: reply to it and, for
// my own text messages, edit it. The full action sheet adds its entries here.
import EditIcon from '@mui/icons-material/Edit';
import ReplyIcon from '@mui/icons-material/Reply';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { MessageItem } from '../../conversation/messageItems';

export type MessageActionKey = 'reply' | 'edit';

/** Whether the message can be answered: not a notice, not deleted, not an echo still on its way. */
export function canReplyTo(item: MessageItem): boolean {
  const m = item.stored;
  return m.kind !== 'system' && !m.deleted && !m.id.startsWith('local:');
}

export function canEdit(item: MessageItem): boolean {
  return item.isMine && canReplyTo(item) && item.stored.kind === 'text' && item.stored.forwarded_from === null;
}

export function MessageActionsSheet({
  item,
  onChoose,
}: {
  item: MessageItem | null;
  onChoose: (key: MessageActionKey | null) => void;
}) {
  return (
    <Drawer anchor="bottom" open={item !== null} onClose={() => onChoose(null)}>
      {item ? (
        <List data-testid="message-action-sheet">
          {canReplyTo(item) ? (
            <ListItemButton onClick={() => onChoose('reply')}>
              <ListItemIcon>
                <ReplyIcon />
              </ListItemIcon>
              <ListItemText primary="Responder" />
            </ListItemButton>
          ) : null}
          {canEdit(item) ? (
            <ListItemButton onClick={() => onChoose('edit')}>
              <ListItemIcon>
                <EditIcon />
              </ListItemIcon>
              <ListItemText primary="Editar" />
            </ListItemButton>
          ) : null}
        </List>
      ) : null}
    </Drawer>
  );
}
