// The destination form of Move and Copy, one item or many: the prefix
// with "Browse" beside it, which opens the folder chooser over the same
// account and fills the fields in, for Copy the bucket, then the button.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Location } from '../shell/routeArgs';
import { FormButton, FormColumn, FormField } from '../shell/FormScreen';
import { useNavigator } from '../shell/navigator';

export interface Destination {
  /** The bucket typed or chosen, else the item's own. */
  bucket: string;
  prefix: string;
}

/** The action's name: the button's text and its screen's title. */
export const actionLabel = (kind: 'move' | 'copy'): string => (kind === 'move' ? 'Move' : 'Copy');

export function useDestination(startPrefix: string, bucket: string) {
  const [prefix, setPrefix] = useState(startPrefix);
  const [toBucket, setToBucket] = useState(bucket);
  return { prefix, setPrefix, toBucket, setToBucket };
}

type Fields = ReturnType<typeof useDestination>;

function DestinationFields({
  loc,
  kind,
  fields,
}: {
  loc: Location;
  kind: 'move' | 'copy';
  fields: Fields;
}) {
  const nav = useNavigator();
  const [endpoint, accessKey, secretKey, bucket] = loc;
  const { prefix, setPrefix, toBucket, setToBucket } = fields;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <FormField label="Destination Prefix" value={prefix} onChange={setPrefix} />
        </Box>
        <Button
          variant="outlined"
          sx={{ minHeight: 56, textTransform: 'none', fontSize: 16 }}
          onClick={() =>
            nav.push('/choosefolder', [
              endpoint,
              accessKey,
              secretKey,
              kind === 'copy' && toBucket !== '' ? toBucket : bucket,
              prefix,
              kind === 'copy',
              (b, p) => {
                setToBucket(b);
                setPrefix(p);
              },
            ])
          }
        >
          Browse
        </Button>
      </Box>
      {kind === 'copy' && (
        <FormField label="Destination Bucket" value={toBucket} onChange={setToBucket} />
      )}
    </>
  );
}

/**
 * The destination form, fields and the Move or Copy button; the button hands
 * over the destination as typed, the item's own bucket when none was.
 */
export function DestinationForm({
  loc,
  kind,
  fields,
  onGo,
}: {
  loc: Location;
  kind: 'move' | 'copy';
  fields: Fields;
  onGo: (to: Destination) => void;
}) {
  const { prefix, toBucket } = fields;
  return (
    <FormColumn>
      <DestinationFields loc={loc} kind={kind} fields={fields} />
      <FormButton onClick={() => onGo({ bucket: toBucket === '' ? loc[3] : toBucket, prefix })}>
        {actionLabel(kind)}
      </FormButton>
    </FormColumn>
  );
}
