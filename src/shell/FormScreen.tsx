import { useId, type ClipboardEvent, type DragEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

/** A form screen's column: a 20-unit gap, then label/field pairs, then buttons. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ pt: '20px', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {children}
    </Box>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  secret?: boolean;
}

/**
 * An obscured field that no password manager takes for a password: browsers
 * offer to save, and fill in, any `type=password` input whatever its
 * autocomplete setting, and a stored secret key must never leave the app's
 * sealed store that way. So the field is a text input drawn as one disc per
 * character, which cannot be copied or cut out like a password input, and
 * which tells third-party managers to keep away.
 */
const SECRET_INPUT = {
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
  onCopy: (e: ClipboardEvent<HTMLInputElement>) => e.preventDefault(),
  onCut: (e: ClipboardEvent<HTMLInputElement>) => e.preventDefault(),
  onDragStart: (e: DragEvent<HTMLInputElement>) => e.preventDefault(),
};

/** A label line (size 20) and a single-line outlined field whose hint repeats it. */
export function FormField({ label, value, onChange, secret = false }: FieldProps) {
  const id = useId();
  return (
    <Box>
      <Typography component="label" htmlFor={id} sx={{ fontSize: 20, display: 'block', mb: 0.5 }}>
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        placeholder={label}
        value={value}
        type="text"
        onChange={(e) => onChange(e.target.value)}
        slotProps={{
          htmlInput: {
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: 'off',
            ...(secret ? SECRET_INPUT : {}),
            // 16px keeps phones from zooming in when the field takes focus.
            style: { fontSize: 16, ...(secret ? { WebkitTextSecurity: 'disc' } : {}) },
          },
        }}
      />
    </Box>
  );
}

export function FormButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ fontSize: 20, textTransform: 'none', minHeight: 48 }}
    >
      {children}
    </Button>
  );
}
