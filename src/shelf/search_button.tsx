import SearchIcon from '@mui/icons-material/Search';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import { useSearchKeys, type ShelfSearch } from './shelf_search.ts';

/** The magnifier of the app bar. */
export function SearchButton(props: { search: ShelfSearch; onChange: (search: ShelfSearch) => void }) {
  const { search, onChange } = props;
  useSearchKeys(props);
  return (
    <PlainIconButton
      label="Search"
      // The field's code is fetched on the search's first opening, from the moment the finger is down.
      onPointerDown={() => void import('./shelf_search_bar.tsx').catch(() => undefined)}
      onClick={() => onChange({ ...search, open: true })}
      sx={{ ml: 'auto', mr: -1.5 }}
    >
      <SearchIcon />
    </PlainIconButton>
  );
}
