// An outlined text field with its label and error text, built from the input parts alone: the
// full text field brings the select, menu and popover with it, which the sign-in screen's first
// paint would otherwise wait for.
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';

export interface SignInFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  /** The text under the field; the field shows as wrong while there is one. */
  readonly error?: string;
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
  readonly inputProps?: InputHTMLAttributes<HTMLInputElement> & { readonly 'data-testid'?: string };
  readonly sx?: SxProps<Theme>;
}

export function SignInField({ label, error, sx, inputProps, ...input }: SignInFieldProps) {
  const id = useId();
  const helperId = `${id}-helper-text`;
  return (
    <FormControl fullWidth error={error !== undefined} sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        {...input}
        inputProps={{ ...inputProps, 'aria-describedby': error !== undefined ? helperId : undefined }}
      />
      {error !== undefined && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
