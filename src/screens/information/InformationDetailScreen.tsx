import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import PinIcon from '@mui/icons-material/Pin';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { Fragment, type ReactElement } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { Radii, TOUCH_TARGET, touchArea } from '../../base/metrics.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import { SearchBar } from '../../custom_ui/SearchBar.tsx';
import type { Info, InfoCategory } from '../../models/index.ts';
import { verticalMargin } from '../../utils/layout_utils.tsx';
import { DirectoryFrame, LeftOutNotice, ReadFailed } from './directory_parts.tsx';
import { InformationDetailScreenState } from './information_detail_screen_state.ts';

/** The entries' own colours. The phone's yellow is the design's; on white it reads at 2.1:1, under the 4.5:1 asked of text. */
export const DetailColors = {
  address: '#2E7D32',
  combinationCode: '#D32F2F',
  phone: '#E0A800',
  website: '#1565C0',
} as const;

export function createInformationDetailScreen(app: AppContext, category: InfoCategory): ScreenOf<InformationDetailScreenState> {
  return defineScreen(app, 'InformationDetailScreen', (scope) => new InformationDetailScreenState(scope, category), InformationDetailScreen);
}

export const InformationDetailScreen = observer(function InformationDetailScreen({ state }: { state: InformationDetailScreenState }) {
  return (
    <DirectoryFrame appBar={<ScreenAppBar title={state.category.name} onBack={() => state.app.navigator.pop()} />}>
      {state.loadFailed ? (
        <ReadFailed onRetry={() => void state.fetchData()} />
      ) : (
        <>
          <SearchBar onChanged={(text) => state.setSearchText(text)} />
          {verticalMargin(12)}
          <LeftOutNotice count={state.skipped} one="entry" many="entries" />
          <Box component="ul" aria-label="Entries" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {state.filteredInfos.map((info, index) => (
              // Entries keep no key; the list is replaced whole on every search.
              <li key={index}>
                <ItemInformationDetail info={info} state={state} />
              </li>
            ))}
          </Box>
        </>
      )}
      <BusyOverlay open={state.isLoading} cover="area" />
    </DirectoryFrame>
  );
});

/** The narrowest the entry's column gets beside the phone number before the number goes under it. */
const COLUMN_MIN_WIDTH = '10rem';

/** One entry: each part only when it has text; the phone at the right (or under the rest on a narrow phone), the note below. */
export function ItemInformationDetail({ info, state }: { info: Info; state: InformationDetailScreenState }) {
  const websites = info.websites.filter((website) => website !== '');
  const hasColumn = info.name !== '' || websites.length > 0 || info.address !== '' || info.combinationCode !== '';
  return (
    <Box sx={{ border: `1px solid ${AppColors.blue}`, borderRadius: `${Radii.card}px`, px: 1.5, py: 1.25 }}>
      {/* The phone sits beside the column while the column keeps room for words; otherwise under it. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 1, rowGap: 0.75 }}>
        <Box sx={{ flex: `1 1 ${COLUMN_MIN_WIDTH}`, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {info.name !== '' && <TextWithIcon text={info.name} icon={<PersonIcon />} />}
          {websites.length > 0 && (
            <Box sx={{ display: 'flex', gap: 0.75 }}>
              <IconSlot icon={<PublicIcon />} tall />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {websites.map((website, index) => (
                  <Fragment key={index}>
                    {index > 0 && <Divider sx={{ borderColor: AppColors.black, my: 0.5 }} />}
                    <TapText
                      text={website}
                      color={DetailColors.website}
                      underline
                      label={`Open ${website}`}
                      onTap={() => void state.openWebsite(website)}
                    />
                  </Fragment>
                ))}
              </Box>
            </Box>
          )}
          {info.address !== '' && (
            <TextWithIcon
              text={info.address}
              icon={<LocationOnIcon />}
              color={DetailColors.address}
              onTap={() => void state.copyAddress(info.address)}
            />
          )}
          {info.combinationCode !== '' && <TextWithIcon text={info.combinationCode} icon={<PinIcon />} color={DetailColors.combinationCode} />}
        </Box>
        {info.phone !== '' && (
          <ButtonBase
            onClick={() => void state.call(info.phone)}
            aria-label={`Call ${info.phone}`}
            sx={{ ...touchArea(), ml: hasColumn ? 0 : 'auto', gap: 0.5, px: 0.5, py: 0.25, borderRadius: `${Radii.button}px`, color: DetailColors.phone, flexShrink: 0, maxWidth: '100%' }}
          >
            <PhoneIcon sx={{ fontSize: 18 }} />
            {/* A number wider than the whole card still breaks rather than overflows. */}
            <Typography component="span" sx={{ fontSize: 15, fontWeight: 600, color: DetailColors.phone, minWidth: 0, overflowWrap: 'anywhere', textAlign: 'start' }}>
              {info.phone}
            </Typography>
          </ButtonBase>
        )}
      </Box>
      {info.note !== '' && (
        <Typography sx={{ mt: 0.75, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'break-word' }}>{info.note}</Typography>
      )}
    </Box>
  );
}

/** The icon, 20 high; `tall` centres it on a tappable line, which is a finger's height. */
function IconSlot({ icon, tall = false }: { icon: ReactElement; tall?: boolean }) {
  return <Box sx={{ color: AppColors.blue, height: tall ? TOUCH_TARGET : 20, display: 'flex', alignItems: 'center', flexShrink: 0, '& svg': { fontSize: 20 } }}>{icon}</Box>;
}

function TapText({ text, color, underline = false, label, onTap }: { text: string; color?: string; underline?: boolean; label?: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{ justifyContent: 'flex-start', textAlign: 'start', minHeight: TOUCH_TARGET, borderRadius: `${Radii.button}px`, maxWidth: '100%' }}
    >
      <Typography component="span" sx={{ fontSize: 15, color, textDecoration: underline ? 'underline' : 'none', overflowWrap: 'break-word', minWidth: 0 }}>
        {text}
      </Typography>
    </ButtonBase>
  );
}

/** The icon (20 high, blue), a small gap, the text; a tap on the text runs `onTap` when given. */
export function TextWithIcon({ text, icon, onTap, color }: { text: string; icon: ReactElement; onTap?: () => void; color?: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start' }}>
      <IconSlot icon={icon} tall={onTap !== undefined} />
      {onTap ? (
        <TapText text={text} color={color} onTap={onTap} />
      ) : (
        <Typography component="span" sx={{ fontSize: 15, color, overflowWrap: 'break-word', minWidth: 0, lineHeight: 1.4 }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}
