// The form of a new poll, a dialog opened by a promise that settles with the form's result, or
// null when it is cancelled. "Crear" is enabled only for a question and two non-blank answers.
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { POLL_MAX_OPTIONS, POLL_MIN_OPTIONS, POLL_OPTION_MAX, POLL_QUESTION_MAX, pollFormResult, type PollForm } from '../polls';

/**
 * Lets the user compose a poll in a dialog and hands the outcome back through a promise. The
 * dialog edits a draft held in its own state and derives the result from it at each render, so the
 * create button and the submitted form rest on the same check. The host hook keeps the pending
 * callback in a ref and mounts the dialog while one is open. The caller has to render the hook's
 * element for the dialog to appear.
 */
interface Draft {
  question: string;
  /**
   * The id stays with an answer while others are removed and positions shift; the texts cannot
   * serve as keys because two may be equal, as the first two empty ones are.
   */
  options: { id: number; text: string }[];
  multiple: boolean;
  anonymous: boolean;
}

/**
 * Shared by all drafts of the page, so an id is not used twice even after answers are removed.
 */
let nextOptionId = 1;
const emptyOption = () => ({ id: nextOptionId++, text: '' });
/**
 * Starts with two empty answers, the fewest a poll may have.
 */
const freshDraft = (): Draft => ({ question: '', options: [emptyOption(), emptyOption()], multiple: false, anonymous: false });

function PollEditorDialog({ done }: { done: (form: PollForm | null) => void }) {
  // The function itself is passed, so React builds the draft on mount and not at each render.
  const [draft, setDraft] = useState<Draft>(freshDraft);
  // Null while the form is incomplete: a question with the answers "lunes" and "  " has one usable
  // answer and keeps the button disabled.
  const result = pollFormResult(
    draft.question,
    draft.options.map((o) => o.text),
    draft.multiple,
    draft.anonymous,
  );
  // Works from the latest draft instead of the rendered one, so updates that come close together
  // do not overwrite each other.
  const setOption = (id: number, text: string) =>
    setDraft((d) => ({ ...d, options: d.options.map((o) => (o.id === id ? { ...o, text } : o)) }));
  // Answers can be removed while there are more than 2 and added while there are fewer than 10,
  // which keeps the list within the limits. Blank ones may stay in the draft, as the result leaves
  // them out. Escape or a click outside counts as cancelling.
  return (
    <Dialog open onClose={() => done(null)} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>Nueva encuesta</DialogTitle>
      <DialogContent data-testid="poll-editor">
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Pregunta"
          value={draft.question}
          onChange={(e) => setDraft((d) => ({ ...d, question: e.target.value }))}
          slotProps={{ htmlInput: { maxLength: POLL_QUESTION_MAX } }}
        />
        {draft.options.map((o, i) => (
          <Box key={o.id} sx={{ display: 'flex', alignItems: 'center' }}>
            <TextField
              fullWidth
              margin="dense"
              label={`Opción ${i + 1}`}
              value={o.text}
              onChange={(e) => setOption(o.id, e.target.value)}
              slotProps={{ htmlInput: { maxLength: POLL_OPTION_MAX } }}
            />
            {draft.options.length > POLL_MIN_OPTIONS ? (
              <IconButton
                aria-label={`Quitar opción ${i + 1}`}
                onClick={() => setDraft((d) => ({ ...d, options: d.options.filter((x) => x.id !== o.id) }))}
              >
                <CloseIcon />
              </IconButton>
            ) : null}
          </Box>
        ))}
        {draft.options.length < POLL_MAX_OPTIONS ? (
          <Button onClick={() => setDraft((d) => ({ ...d, options: [...d.options, emptyOption()] }))}>Añadir opción</Button>
        ) : null}
        <Box>
          <FormControlLabel
            control={<Switch checked={draft.multiple} onChange={(_, on) => setDraft((d) => ({ ...d, multiple: on }))} />}
            label="Varias respuestas"
          />
        </Box>
        <Box>
          <FormControlLabel
            control={<Switch checked={draft.anonymous} onChange={(_, on) => setDraft((d) => ({ ...d, anonymous: on }))} />}
            label="Votación anónima"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => done(null)}>Cancelar</Button>
        <Button disabled={result === null} onClick={() => done(result)}>
          Crear
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface PollEditorHost {
  readonly element: ReactNode;
  readonly openPollEditor: () => Promise<PollForm | null>;
}

export function usePollEditor(): PollEditorHost {
  // Null means no dialog is mounted; closing unmounts it and its draft goes with it.
  const [open, setOpen] = useState<{ key: number; done: (form: PollForm | null) => void } | null>(null);
  // The callback of the open dialog, readable at once, whereas the state value changes only with
  // the next render.
  const current = useRef<((form: PollForm | null) => void) | null>(null);
  const openPollEditor = useCallback(
    () =>
      new Promise<PollForm | null>((resolve) => {
        // An editor still open is cancelled first, so its caller gets null before the new one
        // takes over.
        current.current?.(null);
        const done = (form: PollForm | null) => {
          // Ignores a callback that is no longer the current one: a second click on "Crear", or a
          // late close from a replaced dialog, must not shut the newer dialog.
          if (current.current !== done) return;
          current.current = null;
          setOpen(null);
          resolve(form);
        };
        current.current = done;
        // The key gives a reopened editor a fresh mount, so it begins with an empty draft instead
        // of the earlier texts.
        setOpen({ key: Date.now(), done });
      }),
    [],
  );
  const element = open ? <PollEditorDialog key={open.key} done={open.done} /> : null;
  return { element, openPollEditor };
}
