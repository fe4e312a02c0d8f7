// The History page: the volunteer's finished rides. Its content comes with the ride history; until
// then the page is empty.
import Box from '@mui/material/Box';
import type { TabPageFactory } from './tabs.ts';

export const createHistoryTab: TabPageFactory = () => ({
  element: <Box data-testid="vehicle-history" />,
  dispose: () => {},
});
