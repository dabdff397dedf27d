import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The place in the app bar where the page on screen puts its own buttons (a category's menu). */
export const AppBarSlotContext = createContext<HTMLElement | null>(null);

/** Draws `children` in the app bar's place for the page's buttons, once the bar is drawn. */
export function AppBarSlot({ children }: { children: ReactNode }) {
  const slot = useContext(AppBarSlotContext);
  return slot ? createPortal(children, slot) : null;
}
