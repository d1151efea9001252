// A poll inside its bubble: the question, one row per answer with my choice marked, and, once I
// voted, every answer's share. The card keeps no vote of its own: it is rebuilt from the vote
// rows, and a tap hands the new choice to the conversation.
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import PollIcon from '@mui/icons-material/Poll';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useState } from 'react';
import type { ChatMessage, PollVote } from '../../../../backend/rows/records';
import { withOpacity } from '../../../../core/palettes';
import { useColors } from '../../../../ui/useAppearance';
import { pollChoiceAfterTap, pollShapeOf, pollTally, votesText, type PollShape } from '../polls';

/**
 * Renders a poll from its message and vote rows and turns taps into a complete new choice. Each
 * render reads the poll's shape from the message, tallies the rows and draws marks, percentages
 * and bars from that one tally, so these cannot disagree. A tap computes the next list of
 * positions and passes it up; the marks change once new rows come back as props. The one piece of
 * local state is whether the sheet of voters is open.
 */
export interface PollCardProps {
  readonly message: ChatMessage;
  /**
   * The vote rows of this poll, one per person; a row with an empty list is a withdrawn vote.
   */
  readonly votes: readonly PollVote[];
  /**
   * Picks out my row in the tally and is shown as "Tú" among the voters.
   */
  readonly myId: string;
  readonly solid: boolean;
  /**
   * Gets the whole new choice, not the tapped answer alone; an empty list means withdrawal.
   * Without it a tap has no effect.
   */
  readonly onVote?: (options: number[]) => void;
  readonly displayNameOf: (userId: string) => string;
}

export function PollCard({ message, votes, myId, solid, onVote, displayNameOf }: PollCardProps) {
  const c = useColors();
  const [votersOpen, setVotersOpen] = useState(false);
  // A message whose meta has no answer list yields no rows here, just the header, the question and
  // the vote count.
  const poll = pollShapeOf(message);
  // Tallied again at each render, so there is no stored count to keep in step with the rows.
  const tally = pollTally(poll.options.length, votes, myId);
  const text = solid ? '#FFFFFF' : 'inherit';
  const secondary = solid ? 'rgba(255,255,255,0.85)' : c.secondaryText;
  const accent = solid ? '#FFFFFF' : c.palette.brand;
  // Counts people, not ticks: two voters who both chose two answers make 2. It divides the bar
  // widths too, which are not rounded: 1 of 3 fills 33.33 % of the bar beside the text "33 %".
  const n = tally.voters.length;
  const header = `${poll.anonymous ? 'Encuesta anónima' : 'Encuesta'}${poll.multiple ? ' · varias respuestas' : ''}`;
  return (
    <Box data-testid="poll-card" data-votes={n} sx={{ width: 280, maxWidth: '100%', color: text }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 12, fontWeight: 600, color: secondary }}>
        <PollIcon sx={{ fontSize: 16 }} />
        {header}
      </Box>
      {poll.question ? <Box sx={{ mt: '4px', mb: '8px', fontSize: 16, fontWeight: 700 }}>{poll.question}</Box> : null}
      {poll.options.map((option, i) => {
        // An answer is known by its position in the list, so two answers with the same text still
        // have separate marks and votes.
        const chosen = tally.mine.has(i);
        // Square boxes tell the reader that several answers may be chosen, round ones that a new
        // choice replaces the old.
        const Mark = poll.multiple
          ? chosen
            ? CheckBoxIcon
            : CheckBoxOutlineBlankIcon
          : chosen
            ? RadioButtonCheckedIcon
            : RadioButtonUncheckedIcon;
        return (
          <ButtonBase
            key={i}
            data-testid="poll-option"
            data-chosen={chosen ? 'true' : undefined}
            aria-pressed={chosen}
            onClick={() => onVote?.(pollChoiceAfterTap(i, tally.mine, poll.multiple))}
            sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '8px', py: '5px' }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Mark sx={{ fontSize: 20, color: chosen ? accent : secondary }} />
              <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, overflowWrap: 'anywhere' }}>{option}</Box>
              {tally.hasVoted ? (
                <Box data-testid="poll-percent" sx={{ fontSize: 13, fontWeight: 700, color: secondary }}>
                  {tally.percents[i]} %
                </Box>
              ) : null}
            </Box>
            {tally.hasVoted ? (
              <Box
                sx={{
                  ml: '28px',
                  mt: '4px',
                  height: 5,
                  borderRadius: 3,
                  bgcolor: solid ? 'rgba(255,255,255,0.25)' : withOpacity(c.secondaryText, 0.25),
                  overflow: 'hidden',
                }}
              >
                <Box
                  sx={{
                    height: '100%',
                    width: `${n === 0 ? 0 : (tally.counts[i]! * 100) / n}%`,
                    bgcolor: accent,
                    borderRadius: 3,
                  }}
                />
              </Box>
            ) : null}
          </ButtonBase>
        );
      })}
      <Box
        sx={{ mt: '4px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', fontSize: 12, color: secondary }}
      >
        <span data-testid="poll-votes">{votesText(n)}</span>
        {tally.hasVoted && !poll.anonymous && n >= 1 ? (
          <Button
            onClick={() => setVotersOpen(true)}
            sx={{ p: 0, minWidth: 10, minHeight: 28, color: accent, textTransform: 'none', fontSize: 12 }}
          >
            Ver votos
          </Button>
        ) : null}
      </Box>
      {votersOpen ? (
        <PollVotersSheet
          poll={poll}
          voters={tally.voters}
          myId={myId}
          displayNameOf={displayNameOf}
          onClose={() => setVotersOpen(false)}
        />
      ) : null}
    </Box>
  );
}

/** Who chose what: every answer in order with its voters under it ("Tú" for me). */
function PollVotersSheet({
  poll,
  voters,
  myId,
  displayNameOf,
  onClose,
}: {
  poll: PollShape;
  /**
   * Already without withdrawn votes. A person who chose two answers is listed under both, and a
   * position outside the list puts the voter under no answer.
   */
  voters: readonly PollVote[];
  myId: string;
  /**
   * Asked for voters other than me.
   */
  displayNameOf: (userId: string) => string;
  /**
   * Called when the drawer is dismissed; the card then stops rendering the sheet, which is why the
   * drawer itself is always open.
   */
  onClose: () => void;
}) {
  const c = useColors();
  // The sheet has its own background instead of the bubble's, so its accent depends on dark mode
  // and not on the card's solid flag.
  const accent = c.dark ? c.palette.brandLight : c.palette.brandStrong;
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { maxWidth: 560, mx: 'auto', width: '100%' } } }}>
      <Box data-testid="poll-voters" sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', overflowY: 'auto' }}>
        <Box sx={{ fontSize: 18, fontWeight: 700 }}>{poll.question}</Box>
        {poll.options.map((option, i) => (
          <Box key={i} sx={{ mt: '14px' }}>
            <Box sx={{ fontWeight: 700, color: accent }}>{option}</Box>
            {voters
              .filter((v) => v.options.includes(i))
              .map((v) => (
                <Box key={v.user_id} sx={{ mt: '4px' }}>
                  {v.user_id === myId ? 'Tú' : displayNameOf(v.user_id)}
                </Box>
              ))}
          </Box>
        ))}
      </Box>
    </Drawer>
  );
}
