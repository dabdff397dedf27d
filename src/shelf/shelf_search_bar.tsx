import CloseIcon from '@mui/icons-material/Close';
import { Box, InputBase, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { PlainIconButton } from '../ui/plain_icon_button.tsx';
import { CLOSED_SEARCH, useSearchKeys, type ShelfSearch } from './shelf_search.ts';

export interface ShelfSearchProps {
  search: ShelfSearch;
  onChange: (search: ShelfSearch) => void;
}

// The field and where it looks come with the first opening of the search: the first screen draws only its button.

/** The search field in the app bar, in place of the title while it is open. */
export function SearchField(props: ShelfSearchProps) {
  const { search, onChange } = props;
  useSearchKeys(props);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <InputBase
        data-testid="search-field"
        autoFocus
        placeholder={search.everywhere ? 'Search everywhere' : 'Search this category'}
        value={search.text}
        onChange={(event) => onChange({ ...search, text: event.target.value })}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onChange(CLOSED_SEARCH);
        }}
        inputProps={{ 'aria-label': 'Search books', enterKeyHint: 'search', spellCheck: false }}
        type="search"
        sx={{
          flex: 1,
          minWidth: 0,
          color: 'inherit',
          px: 1,
          borderRadius: 1,
          bgcolor: 'rgba(255, 255, 255, 0.15)',
          // The browser's own clear button would sit beside ours.
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <PlainIconButton label="Close the search" onClick={() => onChange(CLOSED_SEARCH)} sx={{ mr: -1.5 }}>
        <CloseIcon />
      </PlainIconButton>
    </Box>
  );
}

/** Under the app bar while searching: in the category on screen, or in the whole catalogue. */
export function SearchScope({
  search,
  onChange,
  categoryName,
}: ShelfSearchProps & { categoryName: string | undefined }) {
  return (
    <Box sx={{ px: 1, py: 0.5, bgcolor: 'grey.100', flexShrink: 0 }}>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={search.everywhere ? 'everywhere' : 'category'}
        onChange={(_event, value: string | null) => {
          if (value !== null) onChange({ ...search, everywhere: value === 'everywhere' });
        }}
        aria-label="Where to search"
      >
        {categoryName !== undefined && (
          <ToggleButton value="category" sx={{ textTransform: 'none', maxWidth: '60vw' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              In {categoryName}
            </Box>
          </ToggleButton>
        )}
        <ToggleButton value="everywhere" sx={{ textTransform: 'none' }}>
          Everywhere
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
