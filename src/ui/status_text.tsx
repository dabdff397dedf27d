import { Box, Typography } from '@mui/material';

/**
 * How a list stands: "Loading ...", "Failed to load ...". In the app bar title's weight: the first screen draws it
 * before anything else, and then needs no font file of its own for it (a phone's network is busy enough).
 */
export function StatusText({ text }: { text: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 500 }}>{text}</Typography>
    </Box>
  );
}
