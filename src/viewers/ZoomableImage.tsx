// A network image that the user can pinch to zoom, drag to pan and double
// tap to zoom in and back out, on black, with its own spinner while loading
// and its own placeholder when the image cannot be loaded or decoded.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

type LoadState = 'loading' | 'loaded' | 'failed';

const fill = { width: '100%', height: '100%' } as const;

export function ZoomableImage({ url }: { url: string }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <Box
      data-testid="image-view"
      // A tap must not turn into emulated mouse events: the zoom view takes a
      // mousedown for the start of a drag, which would stop a double-tap zoom.
      onTouchEnd={(e) => e.preventDefault()}
      sx={{ ...fill, position: 'relative', bgcolor: 'common.black' }}
    >
      {state !== 'failed' && (
        <TransformWrapper minScale={1} maxScale={8} doubleClick={{ mode: 'toggle', step: 1 }}>
          <TransformComponent wrapperStyle={fill} contentStyle={fill}>
            <img
              src={url}
              alt=""
              draggable={false}
              onLoad={() => setState('loaded')}
              onError={() => setState('failed')}
              style={{ ...fill, objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading image" sx={{ color: 'grey.300' }} />
        </Box>
      )}
      {state === 'failed' && (
        <Box
          role="img"
          aria-label="Image could not be loaded"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            color: 'grey.400',
          }}
        >
          <SvgIcon sx={{ fontSize: 64 }}>
            <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
          </SvgIcon>
          <Typography>Image could not be loaded</Typography>
        </Box>
      )}
    </Box>
  );
}
