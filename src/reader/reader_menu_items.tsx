import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import type { Fullscreen } from './use_fullscreen.ts';

export interface ReaderMenuSettings {
  tapZones: boolean;
  onTapZones: (on: boolean) => void;
  fullscreen: Fullscreen;
}

function SwitchItem({ label, checked, onClick }: { label: string; checked: boolean; onClick: () => void }) {
  return (
    <MenuItem role="menuitemcheckbox" aria-checked={checked} onClick={onClick}>
      <ListItemText>{label}</ListItemText>
      <Switch
        edge="end"
        size="small"
        checked={checked}
        tabIndex={-1}
        slotProps={{ input: { 'aria-hidden': true } }}
        sx={{ ml: 2 }}
      />
    </MenuItem>
  );
}

/**
 * The reader menu's items after the reading modes: whether a tap near a page's side turns it, and full screen
 * where the engine allows it. Items, not a component of them, for the menu's keyboard to reach each one.
 */
export function readerMenuItems(
  { tapZones, onTapZones, fullscreen }: ReaderMenuSettings,
  close: () => void,
): ReactNode[] {
  const items: ReactNode[] = [
    <Divider key="settings" />,
    <SwitchItem
      key="tap-zones"
      label="Tap sides to turn pages"
      checked={tapZones}
      onClick={() => onTapZones(!tapZones)}
    />,
  ];
  if (fullscreen.supported)
    items.push(
      <SwitchItem
        key="fullscreen"
        label="Full screen"
        checked={fullscreen.active}
        onClick={() => {
          close();
          fullscreen.toggle();
        }}
      />,
    );
  return items;
}
