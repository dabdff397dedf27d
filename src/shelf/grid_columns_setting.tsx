import { Box, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { chooseGridColumns, useGridColumnsChoice } from './grid_columns_choice.ts';
import type { GridColumnsChoice } from '../ui/grid_columns.ts';

const CHOICES: readonly { value: GridColumnsChoice; label: string }[] = [
  { value: 'two', label: 'Two' },
  { value: 'fit', label: 'As many as fit' },
];

/** "Cards per row": two, as on a phone, or as many as fit, for covers at a phone's size on a wider screen. */
export function GridColumnsSetting() {
  const choice = useGridColumnsChoice();
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography id="grid-columns-label" variant="body2" sx={{ mb: 1 }}>
        Cards per row
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        color="primary"
        value={choice}
        aria-labelledby="grid-columns-label"
        data-testid="grid-columns-setting"
        onChange={(_event, value: GridColumnsChoice | null) => {
          // A tap on the choice already made leaves it made.
          if (value !== null) chooseGridColumns(value);
        }}
      >
        {CHOICES.map(({ value, label }) => (
          <ToggleButton key={value} value={value} sx={{ textTransform: 'none' }}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
