import SearchIcon from '@mui/icons-material/Search';
import { TextFieldBlueStroke } from './TextFieldBlueStroke.tsx';

/** The one-line search field: hint "Search", a search icon at its end, the blue rounded border. */
export function SearchBar({ onChanged }: { onChanged: (text: string) => void }) {
  return <TextFieldBlueStroke dense={false} hintText="Search" trailingIcon={<SearchIcon />} onChanged={onChanged} />;
}
