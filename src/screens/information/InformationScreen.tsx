import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { Radii } from '../../base/metrics.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import { TextFieldBlueStroke } from '../../custom_ui/TextFieldBlueStroke.tsx';
import type { InfoCategory } from '../../models/index.ts';
import { verticalMargin } from '../../utils/layout_utils.tsx';
import { DirectoryFrame, LeftOutNotice, ReadFailed } from './directory_parts.tsx';
import { InformationScreenController } from './information_screen_controller.ts';

export function createInformationScreen(app: AppContext): ScreenOf<InformationScreenController> {
  // The entries' screen is a chunk of its own, loaded on the first tap on a category.
  const detailScreen = (category: InfoCategory) =>
    import('./InformationDetailScreen.tsx').then((m) => m.createInformationDetailScreen(app, category));
  return defineScreen(app, 'InformationScreenView', (scope) => new InformationScreenController(scope, detailScreen), InformationScreenView);
}

export const InformationScreenView = observer(function InformationScreenView({ state }: { state: InformationScreenController }) {
  useEffect(() => state.onReady(), [state]);
  return (
    <DirectoryFrame appBar={<ScreenAppBar title="Information" onBack={() => state.app.navigator.pop()} />}>
      {state.isLoading ? (
        <Box sx={{ m: 'auto' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : state.loadFailed ? (
        <ReadFailed onRetry={() => void state.loadData()} />
      ) : (
        <>
          <TextFieldBlueStroke
            hintText="Search..."
            leading={<SearchIcon sx={{ color: AppColors.blue }} />}
            value={state.searchText}
            onChanged={(text) => state.onSearchTextChanged(text)}
          />
          {verticalMargin(12)}
          <LeftOutNotice count={state.skipped} one="category" many="categories" />
          <Box component="ul" aria-label="Categories" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {state.filteredCategories.map((category) => (
              <li key={category.firebaseKey}>
                <ItemInfoCategory category={category} onTap={() => void state.openCategory(category)} />
              </li>
            ))}
          </Box>
        </>
      )}
    </DirectoryFrame>
  );
});

/** A category's card: its name, and its picture at the right when it has one. */
export function ItemInfoCategory({ category, onTap }: { category: InfoCategory; onTap: () => void }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  const picture = category.pictureUrl && !pictureFailed ? category.pictureUrl : undefined;
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        width: '100%',
        minHeight: 56,
        px: 2,
        py: 1.25,
        gap: 1.5,
        justifyContent: 'space-between',
        textAlign: 'start',
        border: `1px solid ${AppColors.blue}`,
        borderRadius: `${Radii.card}px`,
      }}
    >
      <Typography component="span" sx={{ fontSize: 16, fontWeight: 500, color: AppColors.navy, overflowWrap: 'break-word' }}>
        {category.name}
      </Typography>
      {picture && (
        <Box component="img" src={picture} alt="" onError={() => setPictureFailed(true)} sx={{ height: 30, width: 'auto', maxWidth: 90, objectFit: 'contain', flexShrink: 0 }} />
      )}
    </ButtonBase>
  );
}
