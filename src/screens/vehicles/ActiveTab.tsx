// The Active page: the volunteer's present reservation or ride. Its content comes with the active
// session; until then the page is empty.
import Box from '@mui/material/Box';
import type { TabPageFactory } from './tabs.ts';

export const createActiveTab: TabPageFactory = () => ({
  element: <Box data-testid="vehicle-active" />,
  dispose: () => {},
});
