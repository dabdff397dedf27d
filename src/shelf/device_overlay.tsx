import OfflinePin from '@mui/icons-material/OfflinePin';
import { Box, Typography } from '@mui/material';
import { useDeviceMarks } from './device_marks.ts';

/**
 * The badge and the reading progress over the cover's corner and foot; nothing for a book not on the device.
 * `onDevice`: what the page knows better than the registry (it found the folder gone).
 */
export function DeviceOverlay({ name, onDevice }: { name: string | undefined; onDevice: boolean | undefined }) {
  const recorded = useDeviceMarks(name);
  const marks = onDevice === undefined ? recorded : { ...recorded, onDevice: recorded.onDevice && onDevice };
  if (!marks.onDevice) return null;
  const { progress } = marks;
  return (
    <>
      <Box
        role="img"
        aria-label="On this device"
        data-testid="on-device-badge"
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
          display: 'flex',
          borderRadius: '50%',
          bgcolor: 'common.white',
          boxShadow: 1,
        }}
      >
        <OfflinePin color="primary" sx={{ fontSize: 20 }} />
      </Box>
      {progress && (
        <Box
          data-testid="reading-progress"
          role="img"
          aria-label={progress.label}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
        >
          <Typography
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 6,
              px: 0.5,
              fontSize: 10,
              lineHeight: '16px',
              borderRadius: 0.5,
              color: 'common.white',
              bgcolor: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            {progress.short}
          </Typography>
          {progress.fraction !== null && (
            // A plain bar rather than the progress component: the first screen carries every byte of a card.
            <Box aria-hidden data-testid="reading-progress-bar" sx={{ height: 3, bgcolor: 'rgba(33, 150, 243, 0.3)' }}>
              <Box sx={{ height: '100%', width: `${progress.fraction * 100}%`, bgcolor: 'primary.main' }} />
            </Box>
          )}
        </Box>
      )}
    </>
  );
}
