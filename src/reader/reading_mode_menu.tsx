import { useState, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import AutoStories from '@mui/icons-material/AutoStories';
import Check from '@mui/icons-material/Check';
import type { ReadingMode, ReadingModeChoice } from './reading_mode_store.ts';

const MODE_LABELS: readonly [ReadingMode, string][] = [
  ['single', 'Single page'],
  ['pairs', 'Two pages'],
  ['strip', 'Vertical strip'],
  ['panels', 'Panel by panel'],
];

export interface ReadingModeMenuProps {
  choice: ReadingModeChoice;
  onChoose: (choice: ReadingModeChoice) => void;
  /** The reader's other items, after the modes: given the function that closes the menu. */
  moreItems?: (close: () => void) => ReactNode[];
}

/** The app bar's button for how the book is read, and its menu: the modes and, for the paged ones, the direction. */
export function ReadingModeMenu({ choice, onChoose, moreItems }: ReadingModeMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const paged = choice.mode !== 'strip';
  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Reading mode"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ ml: 'auto' }}
      >
        <AutoStories />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        // The reader listens for keys on the whole window: a key pressed in the open menu (Escape above all, which
        // closes the menu and would also close the book) is the menu's alone. Once a choice has closed it, focus
        // stays in the fading menu for a moment, and a page turn pressed then is the reader's.
        onKeyDown={(event) => {
          if (anchor !== null) event.preventDefault();
        }}
        // While it fades out, a touch meant for the page must reach the page.
        sx={{ pointerEvents: anchor === null ? 'none' : undefined }}
      >
        {MODE_LABELS.map(([mode, label]) => (
          <MenuItem
            key={mode}
            role="menuitemradio"
            aria-checked={choice.mode === mode}
            selected={choice.mode === mode}
            onClick={() => {
              close();
              if (mode !== choice.mode) onChoose({ ...choice, mode });
            }}
          >
            <ListItemIcon>{choice.mode === mode && <Check fontSize="small" />}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
        <Divider />
        {/* The strip runs downwards whichever way the book is read: the switch is for the paged modes. */}
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={paged && choice.rightToLeft}
          disabled={!paged}
          onClick={() => onChoose({ ...choice, rightToLeft: !choice.rightToLeft })}
        >
          <ListItemText>Right to left</ListItemText>
          <Switch
            edge="end"
            size="small"
            checked={paged && choice.rightToLeft}
            tabIndex={-1}
            slotProps={{ input: { 'aria-hidden': true } }}
            sx={{ ml: 2 }}
          />
        </MenuItem>
        {moreItems?.(close)}
      </Menu>
    </>
  );
}
