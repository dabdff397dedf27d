import SearchIcon from '@mui/icons-material/Search';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import { useSearchKeys, type ShelfSearch } from './shelf_search.ts';

/** The magnifier of the app bar. */
export function SearchButton(props: { search: ShelfSearch; onChange: (search: ShelfSearch) => void }) {
  const { search, onChange } = props;
  useSearchKeys(props);
  return (
    <PlainIconButton label="Search" onClick={() => onChange({ ...search, open: true })} sx={{ ml: 'auto', mr: -1.5 }}>
      <SearchIcon />
    </PlainIconButton>
  );
}
