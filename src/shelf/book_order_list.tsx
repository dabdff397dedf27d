/*
 * Draws the menu of orders without keeping any state: the caller passes the current order and the
 * element to hang from, and learns of a tap through the two callbacks.
 */
import Check from '@mui/icons-material/Check';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import type { BookOrder } from './book_filter.ts';

/**
 * The rows appear in this sequence. The type does not demand a row for every BookOrder, so a new
 * order has to be added here by hand.
 */
const ORDER_LABELS: readonly [BookOrder, string][] = [
  ['name', 'By name'],
  ['series', 'By series and number'],
  ['newest', 'Newest first'],
];

export interface BookOrderListProps {
  /**
   * Null keeps the menu closed; an element both opens it and places it.
   */
  anchor: HTMLElement | null;
  order: BookOrder;
  onClose: () => void;
  onChoose: (order: BookOrder) => void;
}

/** The three orders of a category's books, the chosen one checked. */
export function BookOrderList({ anchor, order, onClose, onChoose }: BookOrderListProps) {
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      data-testid="order-menu"
    >
      {ORDER_LABELS.map(([value, label]) => (
        <MenuItem
          key={value}
          role="menuitemradio"
          aria-checked={value === order}
          selected={value === order}
          onClick={() => {
            // Closes before reporting the choice. A tap on the order already checked does both as
            // well.
            onClose();
            onChoose(value);
          }}
        >
          <ListItemIcon>{value === order && <Check fontSize="small" />}</ListItemIcon>
          <ListItemText>{label}</ListItemText>
        </MenuItem>
      ))}
    </Menu>
  );
}
