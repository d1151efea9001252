// The folders' chips after the fixed filters of the chat list, and the chip that opens the
// folders screen.
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ChatFilterKey, FolderFilter } from '../../chatList/chatListViews';
import { ChatFilterChip } from '../../../ui/kit/tiles';

/**
 * Draws the folders in the order given and holds no state: the caller owns the selection and
 * passes it back as filterKey. A chip stands for the key "folder:" plus the folder's id, so a
 * folder with id 7 is marked while filterKey is "folder:7". A missing name gives an empty label.
 */
export function FolderChips({
  folders,
  filterKey,
  onSelect,
  onManage,
}: {
  folders: readonly FolderFilter[];
  filterKey: ChatFilterKey;
  onSelect: (key: ChatFilterKey) => void;
  onManage: () => void;
}) {
  return (
    <>
      {folders.map((f) => (
        <ChatFilterChip
          key={f.id}
          label={f.name ?? ''}
          selected={filterKey === `folder:${f.id}`}
          onTap={() => onSelect(`folder:${f.id}`)}
        />
      ))}
      <Tooltip title="Carpetas">
        <IconButton aria-label="Carpetas" size="small" onClick={onManage} sx={{ flexShrink: 0 }}>
          <CreateNewFolderOutlinedIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </>
  );
}
