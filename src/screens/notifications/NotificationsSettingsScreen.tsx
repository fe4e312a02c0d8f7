// "Notifications Permissions": one card per vehicle with its login and logout switches.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import type { AppContext } from '../../app/app_context.ts';
import { AppColors } from '../../app/colors.ts';
import { Radii, TOUCH_TARGET } from '../../base/metrics.ts';
import { defineScreen, type ScreenOf } from '../../app/define_screen.tsx';
import { BusyOverlay } from '../../custom_ui/BusyOverlay.tsx';
import { ScreenAppBar } from '../../custom_ui/ScreenAppBar.tsx';
import type { NotificationPermission } from '../../models/index.ts';
import { NotificationsSettingsScreenController, type ItemNotificationPermissionsController } from './notifications_settings_controller.ts';

export function createNotificationsSettingsScreen(app: AppContext): ScreenOf<NotificationsSettingsScreenController> {
  return defineScreen(app, 'NotificationsSettingsScreen', (scope) => new NotificationsSettingsScreenController(scope), NotificationsSettingsScreen);
}

export const NotificationsSettingsScreen = observer(function NotificationsSettingsScreen({ state }: { state: NotificationsSettingsScreenController }) {
  useEffect(() => state.start(), [state]);
  const notice = state.leftOutNotice;
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <ScreenAppBar title="Notifications Permissions" onBack={() => state.close()} />
      <Box sx={{ px: 2, py: 1.5 }}>
        {notice && (
          <Typography role="status" sx={{ fontSize: 13, color: '#D32F2F', mb: 1 }}>
            {notice}
          </Typography>
        )}
        <Stack spacing={1.5}>
          {state.permissions.map((permission) => (
            <ItemNotificationsPermission key={permission.vehicle.firebaseKey} permission={permission} controller={state.itemController(permission)} />
          ))}
        </Stack>
      </Box>
      <BusyOverlay open={state.isLoading} />
    </Box>
  );
});

const labelSx = { color: AppColors.grey, fontSize: 14, whiteSpace: 'nowrap', flexShrink: 0 } as const;

/**
 * A label and its value; for a switch, the whole row is its label, so a tap anywhere on it turns it.
 * A text value too long to sit beside its label goes under it, broken between words.
 */
function Row({ label, children, control = false }: { label: string; children: ReactNode; control?: boolean }) {
  return (
    <Box
      component={control ? 'label' : 'div'}
      sx={{
        display: 'flex',
        flexWrap: control ? 'nowrap' : 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
        rowGap: 0,
        minHeight: control ? TOUCH_TARGET : 36,
        cursor: control ? 'pointer' : undefined,
      }}
    >
      <Typography component="span" sx={labelSx}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

export const ItemNotificationsPermission = observer(function ItemNotificationsPermission({
  permission,
  controller,
}: {
  permission: NotificationPermission;
  controller: ItemNotificationPermissionsController;
}) {
  const { vehicle } = permission;
  return (
    <Card variant="outlined" data-testid="notification-item" data-vehicle={vehicle.firebaseKey} sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: `${Radii.card}px`, borderColor: AppColors.blue }}>
      <Box component="img" src={vehicle.pictureUrl} alt="" loading="lazy" sx={{ width: 90, height: 90, objectFit: 'cover', borderRadius: `${Radii.picture}px`, flexShrink: 0, alignSelf: 'center' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Row label="Vehicle Name:">
          <Typography sx={{ flex: '1 1 auto', fontSize: 14, fontWeight: 500, textAlign: 'end', overflowWrap: 'break-word', minWidth: 0 }}>{vehicle.vehicleName}</Typography>
        </Row>
        <Row label="Login:" control>
          <Switch
            checked={controller.loginAllowed}
            onChange={(_, on) => void controller.onLoginSwitchChanged(on)}
            slotProps={{ input: { 'aria-label': `Login notifications of ${vehicle.vehicleName}` } }}
          />
        </Row>
        <Row label="Logout:" control>
          <Switch
            checked={controller.logoutAllowed}
            onChange={(_, on) => void controller.onLogoutSwitchChanged(on)}
            slotProps={{ input: { 'aria-label': `Logout notifications of ${vehicle.vehicleName}` } }}
          />
        </Row>
      </Box>
    </Card>
  );
});
