// A small folder chooser over the same account, for Move and Copy
// destinations: the folders of one level (and, where other buckets are
// allowed, the account's buckets above a bucket's root). A tap goes into a
// folder; "Choose this folder" hands the bucket and prefix shown back to
// the form that opened it and closes.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { credentialsOf, locationOf, type ChooserArgs } from '../shell/routeArgs';
import { openStorage } from '../reach/openStorage';
import { splitKey } from '../storage/relocate';
import { IconRow } from '../shell/IconRow';
import { OperationBody } from '../shell/OperationBody';
import { Screen } from '../shell/Screen';
import { useOperation } from '../shell/operation';
import { useEntry, useNavigator } from '../shell/navigator';

/** Folders a level may show at most: a chooser is for picking, not for browsing 100,000 names. */
const MAX_FOLDERS = 5000;

interface Place {
  /** "" while the buckets are shown. */
  bucket: string;
  prefix: string;
}

/** The rows of one place: bucket names, or folder names (ending "/") under the prefix. */
async function placeRows(arg: ChooserArgs, place: Place): Promise<string[]> {
  const storage = openStorage(credentialsOf(locationOf(arg)));
  if (place.bucket === '') return storage.listBuckets();
  const names: string[] = [];
  for await (const page of storage.listObjects(place.bucket, place.prefix, false)) {
    for (const p of page.prefixes) {
      // Only folders truly under this prefix: a hostile listing gets no say.
      if (p.startsWith(place.prefix) && p.length > place.prefix.length)
        names.push(p.slice(place.prefix.length));
    }
    if (names.length >= MAX_FOLDERS) break;
  }
  return names;
}

function PlaceRows({
  arg,
  place,
  onOpen,
}: {
  arg: ChooserArgs;
  place: Place;
  onOpen: (name: string) => void;
}) {
  const outcome = useOperation(() => placeRows(arg, place), { rerun: false, secrets: [arg[2]] });
  return (
    <OperationBody outcome={outcome}>
      {(names) => (
        <List aria-label={place.bucket === '' ? 'Buckets' : 'Folders'}>
          {names.map((name) => (
            <IconRow
              key={name}
              icon="images/folder.png"
              text={name}
              onTap={() => onOpen(name)}
              onLongPress={() => onOpen(name)}
            />
          ))}
        </List>
      )}
    </OperationBody>
  );
}

export function ChooseFolder({ arg }: { arg: ChooserArgs }) {
  const nav = useNavigator();
  const { id } = useEntry();
  const [, , , bucket, prefix, otherBuckets, onChoose] = arg;
  const [place, setPlace] = useState<Place>({ bucket, prefix });
  const up = (): Place | null => {
    if (place.prefix !== '') return { bucket: place.bucket, prefix: splitKey(place.prefix).parent };
    if (otherBuckets && place.bucket !== '') return { bucket: '', prefix: '' };
    return null;
  };
  const parent = up();
  return (
    <Screen title="Choose Folder">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography data-testid="chooser-place" sx={{ overflowWrap: 'anywhere' }}>
          {place.bucket === '' ? 'Buckets' : place.bucket + '/' + place.prefix}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {parent && (
            <Button
              variant="outlined"
              onClick={() => setPlace(parent)}
              sx={{ textTransform: 'none' }}
            >
              Up
            </Button>
          )}
          <Button
            variant="contained"
            disabled={place.bucket === ''}
            onClick={() => {
              onChoose(place.bucket, place.prefix);
              nav.close(id);
            }}
            sx={{ textTransform: 'none' }}
          >
            Choose this folder
          </Button>
        </Box>
      </Box>
      <PlaceRows
        key={place.bucket + '/' + place.prefix}
        arg={arg}
        place={place}
        onOpen={(name) =>
          setPlace(
            place.bucket === ''
              ? { bucket: name, prefix: '' }
              : { bucket: place.bucket, prefix: place.prefix + name },
          )
        }
      />
    </Screen>
  );
}
